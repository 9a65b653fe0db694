import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperationName } from '../../src/contract/operations';
import type { ServerConfig } from '../config';
import type { Access } from './access';
import type { Params } from './params';
import type { Migration } from '../store/schema';
import type { SchoolTx, Store } from '../store/store';
import type { Session, Sessions } from './session';

/** What an operation's handler gets besides its parameters. */
export interface OperationContext {
  store: Store;
  /** The server's today, yyyy-mm-dd (UTC, as the app's dates are). */
  today: string;
  /** The parsed body as sent: a record (already merged into the parameters), a list, a text, or undefined. */
  body: unknown;
  config: ServerConfig;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Who is asking (already checked against the ids the request names); none for open operations. */
  session: Session | undefined;
  sessions: Sessions;
}

/**
 * One operation: parameters (query merged with a body record) in, reply value out. The value is sent
 * as JSON; `null` goes out as the four letters "null". Throw an HttpError for a 4xx answer.
 */
export type OperationHandler = (params: Params, ctx: OperationContext) => unknown;

/**
 * What an area declares of an operation beside its handler: who may call it (core/access.ts has
 * the pieces) and the largest body it takes. The method and reply type are the contract's.
 */
export interface OperationRules extends Access {
  /**
   * The largest body it takes, in bytes (DEFAULT_BODY_LIMIT when not given): its largest real body
   * at a school's size with room to spare, so that a fault of the client, not a big school, meets it.
   */
  bodyLimit?: number;
}

/** A small record or nothing: what most operations take, and every route that names no limit of its own. */
export const DEFAULT_BODY_LIMIT = 4 * 1024;

/** An operation as the server serves it. */
export interface Operation extends OperationRules {
  handler: OperationHandler;
}

export interface Router {
  /** Adds an operation under /api/AppData/<name>, answering the method the contract gives it. */
  operation(name: OperationName, rules: OperationRules, handler: OperationHandler): void;
  readonly config: ServerConfig;
  readonly store: Store;
  readonly sessions: Sessions;
}

/**
 * A slice of the school: its tables, its demo data and its operations. Areas are listed in
 * server/areas/index.ts and set up in that order; an area relies on the tables and seed of the
 * areas it `needs` only. What is not an area's (the sessions, the password hashing, the limits) is
 * the server core's and there for every area.
 */
export interface Area {
  /** Unique; recorded in the database once the area's seed has run. */
  name: string;
  /** The area's tables: versioned migrations, each run once per database, for both engines. */
  migrations?: readonly Migration[];
  /**
   * The areas whose tables this one's migrations, seed or queries use (its foreign keys, the rows
   * it reads or writes). They must be served too, before it: checked at start by `checkNeeds`.
   */
  needs?: readonly string[];
  /** Fills the area's tables with the demo school, once per database (also for an older data file). */
  seedDemo?(tx: SchoolTx, today: string, store: Store): Promise<void>;
  /**
   * Keeps demo data current: runs at start and again whenever the server's day changes. Long work
   * goes in small transactions of its own, awaiting `breathe()` between them; it stops early when
   * `breathe()` answers false (a later day has come).
   */
  refreshDemo?(store: Store, today: string, breathe: () => Promise<boolean>): Promise<void>;
  /** Settings the area adds to settings.json (say, a public key it made). */
  publicSettings?(store: Store): Promise<Record<string, string>>;
  /** Adds the area's operations. */
  register?(router: Router): void;
  /** Routes outside the API (say, a push relay); most areas need none. */
  routes?(
    app: FastifyInstance,
    deps: { store: Store; config: ServerConfig; today: () => string; sessions: Sessions },
  ): void | Promise<void>;
}

/**
 * Stops the start when an area's needs are not met: an area it uses is missing, or comes after it
 * (its tables would not be there yet when this area's migrations and seed run). Answers the areas.
 */
export function checkNeeds<T extends readonly Area[]>(areas: T): T {
  const seen = new Set<string>();
  const all = new Set(areas.map((area) => area.name));
  for (const area of areas) {
    for (const need of area.needs ?? []) {
      if (!all.has(need)) throw new Error(`The area "${area.name}" needs the area "${need}", which is not served`);
      if (!seen.has(need)) throw new Error(`The area "${area.name}" needs the area "${need}", which must come before it`);
    }
    if (seen.has(area.name)) throw new Error(`The area "${area.name}" is listed twice`);
    seen.add(area.name);
  }
  return areas;
}

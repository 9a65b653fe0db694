import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperationName } from '../../src/contract/operations';
import type { ServerConfig } from '../config';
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

export interface Router {
  /** Adds an operation under /api/AppData/<name>, answering the method the contract gives it. */
  operation(name: OperationName, handler: OperationHandler): void;
  readonly config: ServerConfig;
  readonly store: Store;
  readonly sessions: Sessions;
}

/**
 * A slice of the school: its tables, its demo data and its operations. Areas are listed in
 * server/areas/index.ts; they are set up in that order, so an area may rely on the tables and seed
 * of the areas before it.
 */
export interface Area {
  /** Unique; recorded in the database once the area's seed has run. */
  name: string;
  /** The area's tables: versioned migrations, each run once per database, for both engines. */
  migrations?: readonly Migration[];
  /** Names of the areas whose tables this one reads (they come before it in the list). */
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

/*
 * Collects the handlers of all areas in a map and serves them through a single route. A request
 * passes handler lookup, method check, day change, parameter merge and access check, in that
 * order, before its handler runs and the result goes out as uncached JSON. Requests share the
 * handler map and the day of the last refresh.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, OPERATIONS, type OperationName } from '../../src/contract/operations';
import type { ServerConfig } from '../config';
import type { Area, Db, OperationHandler, Router } from './area';
import { authorize, isOpen, refuseCrossSite } from './access';
import { isRecord } from './body';
import { HttpError, type Params } from './params';
import type { Sessions } from './session';

interface ApiDeps {
  db: Db;
  config: ServerConfig;
  areas: readonly Area[];
  /** The day as yyyy-mm-dd; areas' refresh runs again when it changes. */
  today: () => string;
  refresh: (today: string) => void;
  sessions: Sessions;
}

/** A reply already written as JSON, sent as it is (a kept reply need not be serialized again). */
export class JsonText {
  /**
   * The text must already be valid JSON, since dispatch sends it unchecked.
   */
  constructor(readonly text: string) {}
}

/** The school API: one route per method under /api/AppData/, dispatching to the areas' handlers. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { db, config, sessions } = deps;
  const handlers = new Map<string, OperationHandler>();
  const router: Router = {
    db,
    config,
    sessions,
    operation(name, handler) {
      // Both errors surface while the server is being set up, before it can answer a request.
      if (!Object.hasOwn(OPERATIONS, name)) throw new Error(`${name} is not an operation of the contract`);
      if (handlers.has(name)) throw new Error(`${name} is registered twice`);
      handlers.set(name, handler);
    },
  };
  for (const area of deps.areas) area.register?.(router);

  let refreshedFor = deps.today();
  const dispatch = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    const handler = handlers.get(name);
    if (!handler) throw new HttpError(404, Object.hasOwn(OPERATIONS, name) ? 'Operation not available' : 'No such operation');
    const method = OPERATIONS[name as OperationName];
    if (request.method !== method && !(method === 'GET' && request.method === 'HEAD')) {
      throw new HttpError(405, `${name} answers ${method}`, { Allow: method });
    }
    const today = deps.today();
    if (today !== refreshedFor) {
      deps.refresh(today);
      // Set only after the refresh returns, so one that throws is tried again on the next request.
      refreshedFor = today;
    }
    const body = request.body;
    const params: Params = Object.assign(
      Object.create(null) as Record<string, unknown>,
      request.query as Record<string, unknown>,
      isRecord(body) ? body : {},
    );
    // The public board and the sign-in answer anyone; everything else only the session its ids name.
    let session;
    // Judged on the merged parameters, the same ones the handler reads: studentId=0 in the query
    // with 1001 in a body record counts as 1001 and needs a session.
    if (!isOpen(name as OperationName, params)) {
      refuseCrossSite(request, config.publicUrl);
      session = sessions.read(request, reply);
      authorize(name as OperationName, session, params, body);
    } else if (name === 'GetUserAuthenticated') {
      // Sign-in needs no session but is still refused to foreign pages; the public board skips
      // this check.
      refuseCrossSite(request, config.publicUrl);
    }
    const value = await handler(params, { db, today, body, config, request, reply, session, sessions });
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(value instanceof JsonText ? value.text : JSON.stringify(value ?? null));
  };

  app.route({ method: ['GET', 'POST'], url: `${API_PATH}:name`, handler: dispatch });
}

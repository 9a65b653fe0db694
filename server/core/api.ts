import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, OPERATIONS, type OperationName } from '../../src/contract/operations';
import type { ServerConfig } from '../config';
import { DEFAULT_BODY_LIMIT, type Area, type Operation, type Router } from './area';
import { chooseSession, isOpen, refuseCrossSite, sessionsOfRole } from './access';
import { refuseUnread, takeShare, vouch } from './admission';
import { isRecord } from './body';
import { HttpError, type Params } from './params';
import type { Session, Sessions } from './session';
import type { Store } from '../store/store';

interface ApiDeps {
  store: Store;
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

const declared = new WeakMap<FastifyInstance, ReadonlyMap<OperationName, Operation>>();

/** The operations a server's areas declared, by name: who may call each, its body limit, its handler. */
export function operationsOf(app: FastifyInstance): ReadonlyMap<OperationName, Operation> {
  return declared.get(app) ?? new Map();
}

/** The school API: one route per method under /api/AppData/, dispatching to the areas' handlers. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { store, config, sessions } = deps;
  const handlers = new Map<string, Operation>();
  const router: Router = {
    store,
    config,
    sessions,
    operation(name, rules, handler) {
      if (!Object.hasOwn(OPERATIONS, name)) throw new Error(`${name} is not an operation of the contract`);
      if (handlers.has(name)) throw new Error(`${name} is registered twice`);
      handlers.set(name, { ...rules, handler });
    },
  };
  for (const area of deps.areas) area.register?.(router);
  declared.set(app, handlers as ReadonlyMap<OperationName, Operation>);

  let refreshedFor = deps.today();
  const sessionsOf = new WeakMap<FastifyRequest, Session[]>();

  // Everything that decides whether the request is answered at all is checked before its body is
  // read: without a session a body costs nothing to send, however large or deeply nested.
  const admit = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    try {
      const operation = handlers.get(name);
      if (!operation) throw new HttpError(404, Object.hasOwn(OPERATIONS, name) ? 'Operation not available' : 'No such operation');
      const method = OPERATIONS[name as OperationName];
      if (request.method !== method && !(method === 'GET' && request.method === 'HEAD')) {
        throw new HttpError(405, `${name} answers ${method}`, { Allow: method });
      }
      // The public board and the sign-in answer anyone; everything else only the session its ids name.
      // Only GETs are open, and Fastify reads no body of a GET: their query says it all.
      if (isOpen(operation, request.query as Params)) {
        if (name === 'GetUserAuthenticated') refuseCrossSite(request, config.publicUrl);
        return;
      }
      refuseCrossSite(request, config.publicUrl);
      // A browser may hold several children's sessions: those of a role that may ask are kept.
      const held = await sessions.readAll(request, reply);
      sessionsOf.set(request, sessionsOfRole(operation, held));
      vouch(request, held);
      takeShare(request, held);
    } catch (error) {
      // The unread body is not waited for: the connection ends with the refusal.
      refuseUnread(request, reply, error);
    }
  };

  const dispatch = async (name: string, request: FastifyRequest, reply: FastifyReply) => {
    const operation = handlers.get(name)!;
    const today = deps.today();
    if (today !== refreshedFor) {
      deps.refresh(today);
      refreshedFor = today;
    }
    const body = request.body;
    const params: Params = Object.assign(
      Object.create(null) as Record<string, unknown>,
      request.query as Record<string, unknown>,
      isRecord(body) ? body : {},
    );
    // The role was checked before the body was read; the ids the body names now pick the session.
    const session = isOpen(operation, params) ? undefined : chooseSession(operation, sessionsOf.get(request) ?? [], params, body);
    const value = await operation.handler(params, { store, today, body, config, request, reply, session, sessions });
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(value instanceof JsonText ? value.text : JSON.stringify(value ?? null));
  };

  // One route per operation, each with the body limit its area declared; any other name under the
  // API path (or an operation no area here serves) is a 404 that reads no body either.
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    app.route({
      method: ['GET', 'POST'],
      url: `${API_PATH}${name}`,
      bodyLimit: handlers.get(name)?.bodyLimit ?? DEFAULT_BODY_LIMIT,
      onRequest: (request, reply) => admit(name, request, reply),
      handler: (request, reply) => dispatch(name, request, reply),
    });
  }
  const named = (request: FastifyRequest) => (request.params as { name: string }).name;
  app.route({
    method: ['GET', 'POST'],
    url: `${API_PATH}:name`,
    bodyLimit: 1024,
    onRequest: (request, reply) => admit(named(request), request, reply),
    handler: (request, reply) => dispatch(named(request), request, reply),
  });
}

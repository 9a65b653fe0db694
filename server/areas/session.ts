/**
 * The end of a session, asked for by the app's Logout: POST /session/end beside the API (the
 * school's operations and their JSON stay as they are). The session is deleted and its cookie
 * cleared; the cookie then answers 401 everywhere, as a stolen copy of it would.
 */
import type { Area } from '../core/area';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuseCrossSite } from '../core/access';
import { carriesBody, refuseUnread } from '../core/admission';
import { badRequest } from '../core/params';

export const SESSION_END_PATH = '/session/end';

export const sessionArea: Area = {
  name: 'session',
  // The sessions' own table is the server core's (core/session.ts).
  migrations: [],
  routes(app, { config, sessions }) {
    const end = async (request: FastifyRequest, reply: FastifyReply) => {
      // A user id that is no id names no session: ending the first one instead would sign out the
      // phone's first child when another was meant.
      const named = (request.query as Record<string, unknown> | undefined)?.['userid'];
      if (named !== undefined && !(typeof named === 'string' && /^\d{1,15}$/.test(named))) throw badRequest('userid must be a user id');
      await sessions.end(request, reply);
      return reply.header('Cache-Control', 'no-store').status(204).send();
    };
    app.post(SESSION_END_PATH, {
      // The app sends no body, or an empty record; nothing in one is read.
      bodyLimit: 1024,
      async onRequest(request, reply) {
        try {
          // Another site's page must not sign the user out either.
          refuseCrossSite(request, config.publicUrl);
        } catch (error) {
          refuseUnread(request, reply, error);
        }
        // Without a session there is nothing to end: answered before any body is read.
        if (carriesBody(request) && !(await sessions.read(request))) return end(request, reply.header('Connection', 'close'));
      },
      handler: end,
    });
  },
};

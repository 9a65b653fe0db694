/**
 * The end of a session, asked for by the app's Logout: POST /session/end beside the API (the
 * school's operations and their JSON stay as they are). The session is deleted and its cookie
 * cleared; the cookie then answers 401 everywhere, as a stolen copy of it would.
 */
import type { Area } from '../core/area';
import { refuseCrossSite } from '../core/access';
import { badRequest } from '../core/params';

export const SESSION_END_PATH = '/session/end';

export const sessionArea: Area = {
  name: 'session',
  // The sessions' own table is the server core's (core/session.ts).
  migrations: [],
  routes(app, { config, sessions }) {
    app.post(SESSION_END_PATH, async (request, reply) => {
      // Another site's page must not sign the user out either.
      refuseCrossSite(request, config.publicUrl);
      // A user id that is no id names no session: ending the first one instead would sign out the
      // phone's first child when another was meant.
      const named = (request.query as Record<string, unknown> | undefined)?.['userid'];
      if (named !== undefined && !(typeof named === 'string' && /^\d{1,15}$/.test(named))) throw badRequest('userid must be a user id');
      await sessions.end(request, reply);
      return reply.header('Cache-Control', 'no-store').status(204).send();
    });
  },
};

import { ok } from '../http/envelope.js';
import { Envelope, Type, type Routes } from '../http/schema.js';
import { endSession } from '../http/session.js';

/** Signing out ends the session on the server: its cookie is worth nothing afterwards, wherever it is kept. */
export const signOut: Routes = async (app) => {
  app.post('/logout', {
    schema: {
      summary: '退出登录',
      response: { 200: Envelope(Type.Null()) },
    },
  }, async function logout(req, reply) {
    await endSession(req, reply);
    return ok(null, '已退出登录');
  });
};

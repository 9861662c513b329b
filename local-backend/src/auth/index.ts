// The part of GoTrue that supabase-js speaks: sign-up (anonymous too, when the project allows
// it), password and refresh-token grants (plus PKCE), sign-in by mail link or code, sign-out,
// recovery mail, verification, reauthentication, the user, and the admin API.
import type { Claims } from '../engine.ts';
import type { Reply, RequestContext, ServiceHandler } from '../http_types.ts';
import { authReply, errors } from './errors.ts';
import { type AuthContext, type AuthDeps, createAuthContext, HttpFailure } from './context.ts';
import { admin } from './admin.ts';
import { token } from './grants.ts';
import { recover, resend, verifyGet, verifyPost } from './mail_links.ts';
import { otp, reauthenticate } from './otp.ts';
import { claimsFromToken } from './tokens.ts';
import { getUser, logout, putUser, settings, signup } from './user_handlers.ts';

export type { AuthDeps } from './context.ts';

export interface AuthService {
  handle: ServiceHandler;
  verifyToken(token: string): Promise<Claims | null>;
}

type Route = (ac: AuthContext, ctx: RequestContext) => Promise<Reply> | Reply;

/**
 * Keys are the method, one space and the path without a trailing slash. Both the lookup and the
 * 405 test below depend on that exact form.
 */
const ROUTES: Record<string, Route> = {
  'POST /signup': signup,
  'POST /token': token,
  'POST /logout': logout,
  'POST /recover': recover,
  'POST /verify': verifyPost,
  'GET /verify': verifyGet,
  'POST /resend': resend,
  'GET /user': getUser,
  'PUT /user': putUser,
  'GET /settings': settings,
  'POST /otp': otp,
  'GET /reauthenticate': reauthenticate,
  'GET /health': () =>
    authReply(200, { version: 'local', name: 'GoTrue', description: 'Zentrik local auth' }),
};

export function createAuthService(deps: AuthDeps): AuthService {
  // One context serves all requests of this service. The code that verifyGet stores in `authCodes`
  // is found by the PKCE grant because both receive this same object.
  const ac = createAuthContext(deps);

  const handle: ServiceHandler = async (ctx) => {
    // '/token///' becomes '/token', and '/' is stripped to nothing and then restored.
    const path = ctx.path.replace(/\/+$/, '') || '/';
    // These paths go to `admin` whatever the method, so wrong methods there never reach the 405
    // test below. A bare '/admin' is not among them.
    const adminRoute = path.startsWith('/admin/') || path === '/invite';
    const route: Route | undefined = adminRoute
      ? (a, c) => admin(a, c, path)
      : ROUTES[`${ctx.method} ${path}`];
    if (!route) {
      // The leading space makes the suffix match a whole path: DELETE /user gives 405 because 'GET
      // /user' exists, while GET /users gives 404.
      const known = Object.keys(ROUTES).some((k) => k.endsWith(` ${path}`));
      return known ? errors.methodNotAllowed() : errors.notFound();
    }
    try {
      // The await is needed: returning the bare promise would let a rejected handler slip past
      // this catch.
      return await route(ac, ctx);
    } catch (e) {
      // A helper deep in a handler can end the request by throwing a ready reply, which is sent
      // unchanged and not logged.
      if (e instanceof HttpFailure) return e.reply;
      deps.log(`auth ${ctx.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      return errors.unexpected();
    }
  };

  return {
    handle,
    async verifyToken(tokenValue: string) {
      const r = claimsFromToken(tokenValue, deps.secret);
      if (!r.ok) return null;
      // Runs only for a token that already passed the check against the secret. Without
      // `deps.sessions`, that first check alone decides.
      if (deps.sessions && !(await deps.sessions.alive(r.claims))) return null;
      return r.claims;
    },
  };
}

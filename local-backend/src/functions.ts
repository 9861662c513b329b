// The Edge Functions the app calls, run in-process from the same modules the hosted project
// deploys (supabase/functions/_shared). The front has already checked the API key and the
// bearer's signature; each function still reads its caller back from the auth service itself,
// exactly as it does on the hosted runtime.
import { createAccountDeletion } from '../../supabase/functions/_shared/account_deletion.ts';
import type { SessionCheck } from './auth/session_check.ts';
import type { Reply, RequestContext, ServiceHandler } from './http_types.ts';

export interface FunctionsDeps {
  anonKey: string;
  serviceKey: string;
  log: (line: string) => void;
  /** Told when an account is deleted here, as when its sessions are ended by the auth service. */
  sessions?: SessionCheck;
}

type EdgeFunction = (req: Request) => Promise<Response>;

const FORWARDED_HEADERS = ['authorization', 'apikey', 'content-type', 'x-client-info'];

export function createFunctionsService(deps: FunctionsDeps): ServiceHandler {
  // Built per base URL: the port is known only once the server listens.
  const byBase = new Map<string, Record<string, EdgeFunction>>();
  function functionsFor(baseUrl: string): Record<string, EdgeFunction> {
    let fns = byBase.get(baseUrl);
    if (!fns) {
      fns = {
        'delete-account': createAccountDeletion({
          supabaseUrl: baseUrl,
          anonKey: deps.anonKey,
          serviceKey: deps.serviceKey,
          log: deps.log,
        }),
      };
      byBase.set(baseUrl, fns);
    }
    return fns;
  }

  return async (ctx: RequestContext): Promise<Reply> => {
    const name = ctx.path.replace(/^\/+|\/+$/g, '');
    const fn = Object.hasOwn(functionsFor(ctx.baseUrl), name)
      ? functionsFor(ctx.baseUrl)[name]
      : undefined;
    if (!fn)
      return {
        status: 404,
        body: { code: 'NOT_FOUND', message: 'Requested function was not found' },
      };
    const headers = new Headers();
    for (const h of FORWARDED_HEADERS) {
      const v = ctx.headers[h];
      if (typeof v === 'string') headers.set(h, v);
    }
    const hasBody = ctx.method !== 'GET' && ctx.method !== 'HEAD';
    const req = new Request(`${ctx.baseUrl}/functions/v1/${name}`, {
      method: ctx.method,
      headers,
      body: hasBody ? new Uint8Array(ctx.body) : undefined,
    });
    const res = await fn(req);
    // Its sessions went with the account: realtime channels joined on them close now, not at the
    // next look at every session.
    if (name === 'delete-account' && res.ok && typeof ctx.claims.sub === 'string')
      deps.sessions?.forgetUser(ctx.claims.sub);
    const replyHeaders: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      replyHeaders[k] = v;
    });
    return {
      status: res.status,
      headers: replyHeaders,
      body: Buffer.from(await res.arrayBuffer()),
    };
  };
}

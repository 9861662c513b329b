// Edge Function `push`: drains public.push_outbox to FCM. Call it with the service-role key, from a
// cron job or a database webhook on push_outbox (see the README). Secrets:
//   FCM_SERVICE_ACCOUNT  the Firebase service-account key (JSON text)
//   FCM_ENDPOINT         optional: another messages:send URL (a test recorder, an emulator)
//   FCM_ACCESS_TOKEN     optional: a ready bearer token instead of the service account
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
/* global Deno */
import { restOutboxStore } from '../_shared/push_outbox.ts';
import { createPushSender } from '../_shared/push_sender.ts';

const supabaseUrl = Deno.env.get('SUPABASE_URL') ?? '';
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '';

// Module scope: the OAuth access token is reused while the function instance stays warm.
const sender = createPushSender({
  store: restOutboxStore({ supabaseUrl, serviceKey }),
  serviceAccount: Deno.env.get('FCM_SERVICE_ACCOUNT') || undefined,
  fcmEndpoint: Deno.env.get('FCM_ENDPOINT') || undefined,
  accessToken: Deno.env.get('FCM_ACCESS_TOKEN') || undefined,
  log: (line: string) => console.log(line),
});

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The gateway has checked the JWT's signature (verify_jwt); only the service role may drain. */
function isServiceCaller(req: Request): boolean {
  const token = (req.headers.get('Authorization') ?? '').replace(/^Bearer\s+/i, '');
  if (!token) return false;
  if (serviceKey && sameText(token, serviceKey)) return true;
  try {
    const payload = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    return payload.role === 'service_role';
  } catch {
    return false;
  }
}

Deno.serve(async (req: Request) => {
  if (req.method !== 'POST') return new Response('Method Not Allowed', { status: 405 });
  if (!isServiceCaller(req)) {
    return Response.json({ error: 'service role required' }, { status: 401 });
  }
  if (!supabaseUrl || !serviceKey) {
    return Response.json(
      { error: 'SUPABASE_URL / SUPABASE_SERVICE_ROLE_KEY missing' },
      { status: 500 },
    );
  }
  try {
    return Response.json(await sender.drain());
  } catch (e) {
    console.error(`push: drain failed: ${e instanceof Error ? e.message : String(e)}`);
    return Response.json({ error: 'drain failed' }, { status: 500 });
  }
});

// Realtime channels close when their session ends. How long the one query costs that looks at the
// sessions of every open channel (run every 2 s), and how soon a channel joined with a copied
// token is closed after a sign-out made here and after its session is removed behind the
// backend's back (found by that periodic look).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { SessionCheck } from '../local-backend/src/auth/session_check.ts';
import type { TestBackend } from '../local-backend/test/helpers/backend.ts';
import { onEachEngine } from './_engines.ts';
import { median } from './_stats.ts';
import type { Figure } from './run.ts';
import { sized } from './_quick.ts';

const SESSIONS = sized(300, 5);
const QUERIES = sized(30, 2);
const ENDINGS = sized(8, 2);

function tokenClient(backend: TestBackend, token: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** Ms from `end()` being called to the copied token's channel being closed. */
async function closeDelay(backend: TestBackend, behindItsBack: boolean): Promise<number> {
  const user = await backend.signUpUser('candidate');
  const session = (await user.client.auth.getSession()).data.session!;
  const copy = tokenClient(backend, session.access_token);
  await copy.realtime.setAuth();
  let closedAt = 0;
  let joined = () => undefined as void;
  const subscribed = new Promise<void>((resolve) => (joined = resolve));
  const closed = new Promise<void>((resolve, reject) => {
    copy
      .channel(`bench-${randomUUID()}`)
      .on('broadcast', { event: 'ping' }, () => undefined)
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') joined();
        else if (status === 'CLOSED') {
          closedAt = performance.now();
          resolve();
        } else reject(new Error(status));
      });
  });
  await subscribed;
  const t0 = performance.now();
  if (behindItsBack) {
    const id = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString())
      .session_id as string;
    await backend.db.query('delete from auth.sessions where id = $1', [id]);
  } else {
    await user.client.auth.signOut({ scope: 'global' });
  }
  await closed;
  await copy.realtime.disconnect();
  return closedAt - t0;
}

async function measure(backend: TestBackend, label: string): Promise<Figure[]> {
  const user = await backend.signUpUser('candidate');
  const ids = Array.from({ length: SESSIONS }, () => randomUUID());
  await backend.db.query(
    'insert into auth.sessions (id, user_id) select unnest($1::text[])::uuid, $2::uuid',
    [ids, user.userId],
  );
  const check = new SessionCheck(backend.db);
  const refs = ids.map((sessionId) => ({ sessionId, userId: user.userId }));
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const t0 = performance.now();
    await check.openOf(refs);
    times.push(performance.now() - t0);
  }
  const here: number[] = [];
  const elsewhere: number[] = [];
  for (let i = 0; i < ENDINGS; i++) {
    here.push(await closeDelay(backend, false));
    elsewhere.push(await closeDelay(backend, true));
  }
  return [
    { name: `${label}: look at ${SESSIONS} sessions (median)`, value: median(times), unit: 'ms' },
    { name: `${label}: sign-out to channel closed (median)`, value: median(here), unit: 'ms' },
    {
      name: `${label}: session removed elsewhere to channel closed (median)`,
      value: median(elsewhere),
      unit: 'ms',
    },
  ];
}

export function run(): Promise<Figure[]> {
  return onEachEngine(measure);
}

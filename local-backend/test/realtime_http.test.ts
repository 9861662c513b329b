// The REST broadcast endpoint: what httpSend (and send before joining) posts reaches the members
// of the topic, a private topic only from a caller its policies let send, and bad bodies are
// refused without reaching anyone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './helpers/backend.ts';

/**
 * Joins `topic` and collects the payloads of its `ping` broadcasts in arrival order. `heard` is
 * the array the callback keeps filling, so a test reads it again later; await `joined` before
 * sending, or the broadcast may find no member yet.
 */
function listen(client: SupabaseClient, topic: string, isPrivate = false) {
  const heard: unknown[] = [];
  const channel = client
    .channel(topic, { config: { private: isPrivate } })
    .on('broadcast', { event: 'ping' }, (m) => heard.push(m.payload));
  const joined = new Promise<void>((resolve, reject) =>
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(new Error(status));
    }),
  );
  return { heard, joined };
}

/**
 * Polls every 50 ms, at most 100 times, so about 5 s. Running out of tries is not an error here:
 * the assertion after the call fails instead and shows what did arrive.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('realtime broadcast over REST', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('delivers what httpSend and the messages endpoint post', async () => {
    const member = listen(b.client(), 'pf-room');
    await member.joined;
    // Not subscribed, so the message has to travel by the REST endpoint to reach `member`.
    const sender = b.client().channel('pf-room');
    assert.deepEqual(await sender.httpSend('ping', { n: 1 }), { success: true });
    const raw = await fetch(`${b.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'pf-room', event: 'ping', payload: { n: 2 } }] }),
    });
    assert.equal(raw.status, 202);
    // The first post is awaited before the second is made, which is why the comparison below can
    // insist on the order.
    await until(() => member.heard.length >= 2);
    assert.deepEqual(member.heard, [{ n: 1 }, { n: 2 }]);
  });

  it('refuses a private topic to a caller its policies do not let send, and bad bodies', async () => {
    const user = await b.signUpUser('candidate');
    // Name, path, extra headers, raw body, expected status. The body is a string so that a row can
    // send text that is not JSON.
    const rows: [string, string, Record<string, string>, string, number][] = [
      ['private, anon key', '/api/broadcast/pf-secret/events/ping?private=true', {}, '{}', 403],
      [
        'private, a user without a policy',
        '/api/broadcast',
        {
          Authorization: `Bearer ${(await user.client.auth.getSession()).data.session?.access_token}`,
        },
        JSON.stringify({ messages: [{ topic: 'pf-secret', event: 'ping', private: true }] }),
        403,
      ],
      [
        'private, the service key',
        '/api/broadcast/pf-secret/events/ping?private=true',
        { Authorization: `Bearer ${b.serviceKey}` },
        '{}',
        202,
      ],
      ['not JSON', '/api/broadcast/pf-room/events/ping', {}, 'nope', 400],
      ['no messages', '/api/broadcast', {}, '{"messages":"x"}', 400],
      ['unknown path', '/api/other', {}, '{}', 404],
    ];
    for (const [name, path, headers, body, status] of rows) {
      const res = await fetch(`${b.url}/realtime/v1${path}`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json', ...headers },
        body,
      });
      assert.equal(res.status, status, name);
    }
  });
});

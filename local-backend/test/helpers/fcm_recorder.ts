// A stand-in for Google's OAuth token endpoint and FCM's HTTP v1 messages:send on 127.0.0.1,
// recording what it receives. Answers can be scripted per request to play FCM's failures.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FcmMessage {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: { priority?: string; notification?: { channel_id?: string } };
}

export interface RecordedSend {
  path: string;
  authorization: string | undefined;
  message: FcmMessage;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FcmRecorder {
  /** messages:send URL for project "zentrik-test". */
  sendUrl: string;
  /** OAuth token endpoint (a service account's token_uri). */
  tokenUrl: string;
  /**
   * The same array the server pushes to, so a reference taken early keeps growing as requests
   * arrive.
   */
  sends: RecordedSend[];
  /** The JWT assertions received at the token endpoint. */
  assertions: string[];
  /** Decides the answer to a send; undefined gives 200. */
  answer: (message: FcmMessage, index: number) => ScriptedAnswer | undefined;
  /**
   * Resolves once at least `count` sends have arrived since the start, not since the call, and
   * gives the whole array, which may hold more. Rejects after `timeoutMs`.
   */
  waitForSends(count: number, timeoutMs?: number): Promise<RecordedSend[]>;
  close(): Promise<void>;
}

export const UNREGISTERED: ScriptedAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/**
 * Joins the chunks before decoding, since a UTF-8 character such as "é" can be split between two
 * of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFcmRecorder(): Promise<FcmRecorder> {
  const sends: RecordedSend[] = [];
  const assertions: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let tokenCount = 0;

  const recorder: FcmRecorder = {
    sendUrl: '',
    tokenUrl: '',
    sends,
    assertions,
    // Looked up on the recorder at each send, so a test can replace it between requests.
    answer: () => undefined,
    async waitForSends(count, timeoutMs = 5000) {
      // Sends already recorded must be counted first: a waiter is only woken by a later send,
      // which may not come.
      if (sends.length < count) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`expected ${count} FCM sends, got ${sends.length}`)),
            timeoutMs,
          );
          waiters.push({
            count,
            resolve: () => {
              clearTimeout(timer);
              resolve();
            },
          });
        });
      }
      return sends;
    },
    // `server` is declared further down, which works because this body runs only when a test calls
    // it. Resolves once open connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = createServer(async (req, res) => {
    const text = await readBody(req);
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return reply(400, { error: 'unsupported_grant_type' });
      }
      assertions.push(form.get('assertion') ?? '');
      // Numbers the tokens from 1, so a send's authorization header shows which grant it used: a
      // second exchange gives `oauth-token-2`.
      tokenCount += 1;
      return reply(200, {
        access_token: `oauth-token-${tokenCount}`,
        expires_in: 3599,
        token_type: 'Bearer',
      });
    }
    if (req.method === 'POST' && req.url?.endsWith('/messages:send')) {
      const message = (JSON.parse(text) as { message: FcmMessage }).message;
      // Read before the push, so the first send has index 0 while its default message name ends in
      // 1.
      const index = sends.length;
      // Recorded before the answer is chosen, so sends answered with a scripted failure count too,
      // and a retry adds another entry.
      sends.push({ path: req.url, authorization: req.headers.authorization, message });
      // `filter` makes a new array, so removing entries from `waiters` does not disturb the loop.
      // With waiters for 2 and 3, the second send wakes the first and leaves the other.
      for (const w of waiters.filter((x) => sends.length >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      const a = recorder.answer(message, index);
      if (a) return reply(a.status, a.body ?? {}, a.headers);
      return reply(200, { name: `projects/zentrik-test/messages/${index + 1}` });
    }
    reply(404, { error: 'not found' });
  });
  // Port 0 lets the system pick a free one, so both URLs can only be filled in after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  recorder.sendUrl = `http://127.0.0.1:${port}/v1/projects/zentrik-test/messages:send`;
  recorder.tokenUrl = `http://127.0.0.1:${port}/token`;
  return recorder;
}

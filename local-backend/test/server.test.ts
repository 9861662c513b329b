// The HTTP front: what a hosted project's gateway answers before any service runs (API key,
// bearer token, URL and body limits, CORS), and the command that starts and stops the backend.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from '../src/keys.ts';
import { makeClient, startTestBackend, type TestBackend, uniqueEmail } from './helpers/backend.ts';

/**
 * The backend under test and the signJwt calls below share this secret, so a test can hand in a
 * correctly signed token whose claims alone are wrong.
 */
const SECRET = randomBytes(32).toString('hex');

/**
 * Sets the apikey and the bearer token independently. Without a bearer, supabase-js falls back to
 * sending the apikey as the Authorization token too. Sessions are neither stored nor refreshed, so
 * no timer outlives a test.
 */
function clientWithToken(b: TestBackend, apikey: string, bearer?: string) {
  return createClient(b.url, apikey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {},
  });
}

describe('the HTTP front', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ jwtSecret: SECRET });
  });
  after(async () => {
    await b.stop();
  });

  test('a URL longer than 8 KB gets 414, from supabase-js too', async () => {
    // 300 UUIDs of 36 characters with 299 commas make 11,099 characters, past 8 KB before the rest
    // of the URL is counted.
    const ids = Array.from({ length: 300 }, () => crypto.randomUUID());
    const { error, status } = await b
      .client()
      .from('jobs')
      .select('id')
      .not('id', 'in', `(${ids.join(',')})`);
    assert.equal(status, 414);
    assert.ok(error);
    // This URL also exceeds Node's default 16 KB header limit, where the HTTP parser gives up with
    // 431 by default. The reply must still be 414 with a JSON body.
    const huge = await fetch(`${b.url}/rest/v1/jobs?select=${'x'.repeat(100_000)}`, {
      headers: { apikey: b.anonKey },
    });
    assert.equal(huge.status, 414);
    assert.match(huge.headers.get('content-type') ?? '', /json/);
    // The counterpart just under the limit: 7000 characters of padding plus a short path stay
    // below 8192, so the request must pass.
    const fine = await fetch(`${b.url}/auth/v1/settings?pad=${'x'.repeat(7000)}`, {
      headers: { apikey: b.anonKey },
    });
    assert.equal(fine.status, 200);
  });

  test('CORS: the preflight allows what supabase-js sends and replies expose its headers', async () => {
    // A browser drops the real request if the preflight reply leaves out even one of these
    // non-simple headers, hence the check name by name.
    const sent = [
      'apikey',
      'authorization',
      'x-client-info',
      'content-type',
      'prefer',
      'accept-profile',
      'content-profile',
      'x-upsert',
      'cache-control',
      'x-supabase-api-version',
      'range',
    ];
    const pre = await fetch(`${b.url}/rest/v1/jobs?select=*`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': sent.join(','),
      },
    });
    assert.ok(pre.status === 200 || pre.status === 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    // Header names ignore case, and splitting on commas makes the check compare whole names rather
    // than substrings. A missing header becomes a list with one empty string and fails on the
    // first name.
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '')
      .toLowerCase()
      .split(/\s*,\s*/);
    for (const h of sent) assert.ok(allowed.includes(h), h);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /PATCH/);

    const res = await fetch(`${b.url}/auth/v1/settings`, {
      headers: { apikey: b.anonKey, Origin: 'http://localhost:8081' },
    });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Scripts in a browser can read only a few basic response headers unless the server exposes
    // more; supabase-js takes row counts from content-range.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    assert.ok(exposed.includes('content-range') && exposed.includes('x-supabase-api-version'));
  });

  test('a forged, expired, malformed or over-privileged bearer token gets 401 in each service', async () => {
    // JWT times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const sub = crypto.randomUUID();
    const user = { aud: 'authenticated', role: 'authenticated', sub, iat: now };
    // The cases are kept apart so that each refusal has one cause: the expired token and the one
    // with an unknown role carry a correct signature, and the latter is unexpired. The alg none
    // token claims service_role and has a literal x as its signature.
    const tokens = [
      {
        name: 'signed with another secret',
        token: signJwt({ ...user, exp: now + 3600 }, 'x'.repeat(64)),
        message: /Signature/i,
      },
      {
        name: 'expired',
        token: signJwt({ ...user, exp: now - 10 }, SECRET),
        message: /JWT expired/,
      },
      { name: 'malformed', token: 'not.a-jwt', message: /JWSError|JWT/ },
      {
        name: 'unknown role',
        token: signJwt({ ...user, role: 'postgres', exp: now + 3600 }, SECRET),
        message: /claims/,
      },
      {
        name: 'alg none',
        token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...user, role: 'service_role' })).toString('base64url')}.x`,
        message: /Signature/i,
      },
    ];
    for (const t of tokens) {
      const client = clientWithToken(b, b.anonKey, t.token);
      const rest = await client.from('jobs').select('id');
      assert.equal(rest.status, 401, t.name);
      assert.equal((rest.error as { code?: string } | null)?.code, 'PGRST301', t.name);
      assert.match(rest.error?.message ?? '', t.message, t.name);

      // The path starts with the fresh sub, which lets the query after the loop find anything
      // these uploads left behind.
      const storage = await client.storage
        .from('avatars')
        .upload(`${sub}/x.png`, Buffer.from('x'), { contentType: 'image/png' });
      assert.equal((storage.error as { status?: number } | null)?.status, 401, t.name);

      // This client carries a valid anon key, so the 401 can come only from the token passed to
      // getUser.
      const user = await b.client().auth.getUser(t.token);
      assert.equal(user.data.user, null, t.name);
      assert.equal(user.error?.status, 401, t.name);
    }
    // A 401 alone would not prove that nothing was written. The prefix is unique to this test, so
    // rows from elsewhere cannot disturb the count.
    const rows = await b.db.query('select 1 from storage.objects where name like $1', [`${sub}/%`]);
    assert.equal(rows.rows.length, 0);
  });

  test('the apikey must be a key of this project', async () => {
    const u = await b.signUpUser('candidate');
    // This token is signed by the backend itself and works as a bearer, which shows that a good
    // signature is not enough to serve as an apikey.
    const accessToken = (await u.client.auth.getSession()).data.session!.access_token;
    const keys = [
      {
        name: 'key signed elsewhere',
        key: signJwt({ role: 'anon', iss: 'supabase' }, 'y'.repeat(64)),
      },
      { name: 'a user token as key', key: accessToken },
      { name: 'garbage', key: 'hello' },
    ];
    for (const k of keys) {
      const client = clientWithToken(b, k.key);
      const rest = await client.from('jobs').select('id');
      assert.equal(rest.status, 401, k.name);
      assert.equal(rest.error?.message, 'Invalid API key', k.name);
      // The email and password are correct, so the key is the sole reason for the refusal.
      const signIn = await client.auth.signInWithPassword({ email: u.email, password: u.password });
      assert.equal(signIn.error?.status, 401, k.name);
      assert.equal(signIn.data.session, null, k.name);
    }
    // A plain fetch sends no key at all, which has its own message, distinct from the one for a
    // wrong key.
    const none = await fetch(`${b.url}/rest/v1/jobs`);
    assert.equal(none.status, 401);
    assert.equal(
      ((await none.json()) as { message: string }).message,
      'No API key found in request',
    );
  });

  test('bodies beyond the limit get 413 JSON; unknown paths and functions get 404 JSON', async () => {
    // The padding alone is 2,097,152 characters, so the body is over 2 MiB; apart from its size it
    // is an ordinary signup.
    const big = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: uniqueEmail('big'),
        password: 'secret123',
        data: { pad: 'x'.repeat(2 * 1024 * 1024) },
      }),
    });
    assert.equal(big.status, 413);
    assert.ok(((await big.json()) as { message?: string }).message);

    // One path outside the services, one unknown function and one unknown path under the auth
    // prefix. The valid key keeps a 401 from hiding the 404.
    for (const path of ['/nowhere', '/functions/v1/send-push', '/auth/v1/nothing-here']) {
      const res = await fetch(`${b.url}${path}`, {
        method: 'POST',
        headers: { apikey: b.anonKey },
      });
      assert.equal(res.status, 404, path);
      assert.match(res.headers.get('content-type') ?? '', /json/, path);
    }
  });

  test('listens on loopback only', async () => {
    const port = Number(new URL(b.url).port);
    assert.equal(new URL(b.url).hostname, '127.0.0.1');
    // Looks for an IPv4 address of this machine that is not loopback. A machine without one ends
    // the test here, with just the hostname checked.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (!outside) return;
    const reached = await new Promise<boolean>((resolve) => {
      // A connection that opens means the port is reachable from outside; it is destroyed at once
      // so that it does not linger while the backend stops. A refusal arrives as an error and
      // counts as not reached.
      const s = connect({ host: outside.address, port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    assert.equal(reached, false);
  });
});

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url).href);

/**
 * The output is a function because the text keeps growing after the start. The exit code is null
 * when a signal killed the process outright.
 */
interface Cli {
  child: ChildProcess;
  url: string;
  anonKey: string;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Runs the command as a real child process and resolves once both the URL and the anon key have
 * been printed. An early exit or 20 seconds without them rejects with the output so far, which
 * callers can match against.
 */
function startCli(args: string[], env: Record<string, string> = {}): Promise<Cli> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered right after the spawn, so the exit is recorded even if a test awaits it much later.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 20_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      // The two lines may arrive in different chunks, so both patterns run over all the text
      // collected so far.
      const url = /^API URL: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      const key = /^anon key: (\S+)$/m.exec(out);
      if (url && key) {
        clearTimeout(timer);
        resolve({ child, url: url[1], anonKey: key[1], output: () => out, exit });
      }
    };
    child.stdout!.on('data', onData);
    // Errors go into the same text, so they show up in the rejection messages, and the checks for
    // leaked secrets cover both streams.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the promise has resolved, this reject has no effect, so a normal stop later on does not
    // count as a failed start.
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`backend exited early:\n${out}`));
    });
  });
}

describe('npm run backend', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zentrik-cli-'));
  });
  after(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('prints its URL and key, seeds once, keeps data across a restart, stops with exit 0, logs no secret', async () => {
    // This subdirectory does not exist yet, so the command has to create it, and its mode is the
    // command's own doing.
    const dataDir = join(dir, 'db');
    const demoPassword = `demo-${randomBytes(4).toString('hex')}`;
    const env = { ZENTRIK_DEMO_PASSWORD: demoPassword };
    // Started with the most permissive umask: the data dir must still be the owner's alone.
    const umask = process.umask(0);
    // A child inherits the umask at spawn. It is process-wide, so it is restored whether the start
    // succeeds or fails.
    const first = await startCli(['--port', '0', '--data-dir', dataDir, '--seed'], env).finally(
      () => process.umask(umask),
    );
    assert.ok(first.output().includes('loaded supabase/seed.sql'));
    // The first backend is still running on this directory. The second must exit early, and
    // startCli puts its output into the error matched here.
    await assert.rejects(
      startCli(['--port', '0', '--data-dir', dataDir]),
      /in use by another backend/,
    );
    const demo = await makeClient(first.url, first.anonKey).auth.signInWithPassword({
      email: 'candidat1@zentrik.test',
      password: demoPassword,
    });
    assert.equal(demo.error, null);
    const email = uniqueEmail('cli');
    const client = makeClient(first.url, first.anonKey);
    const up = await client.auth.signUp({
      email,
      password: 'secret123',
      options: { data: { user_type: 'candidate' } },
    });
    assert.equal(up.error, null);
    const session = up.data.session!;
    await client.auth.resetPasswordForEmail(email);
    first.child.kill('SIGINT');
    assert.equal(await first.exit, 0);

    const log = first.output();
    assert.ok(log.includes(`mail sent to ${email.toLowerCase()}`));
    const mails = readdirSync(join(dataDir, 'mail'));
    // The signup and the password reset together must leave exactly one mail.
    assert.equal(mails.length, 1);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    assert.equal(statSync(join(dataDir, 'mail', mails[0])).mode & 0o077, 0);
    assert.equal(statSync(join(dataDir, 'jwt_secret')).mode & 0o077, 0);
    // The recursive listing includes subdirectories but not the data dir itself, which is checked
    // separately below. Collecting names makes a failure show which entries are open.
    const open = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter(
      (name) => (statSync(join(dataDir, name)).mode & 0o077) !== 0,
    );
    assert.deepEqual(open, [], 'files of the data dir open to others');
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    for (const secret of [session.access_token, session.refresh_token, 'secret123', demoPassword]) {
      assert.ok(!log.includes(secret), 'a secret reached the log');
    }

    const second = await startCli(['--port', '0', '--data-dir', dataDir, '--seed'], env);
    // An equal key means the signing secret and the claims outlived the restart, so clients
    // configured with the old key keep working.
    assert.equal(second.anonKey, first.anonKey);
    assert.ok(!second.output().includes('loaded supabase/seed.sql'), 'the seed ran twice');
    const again = makeClient(second.url, second.anonKey);
    // This account came from the signup above, not from the seed, so signing in proves that the
    // data was kept.
    const signIn = await again.auth.signInWithPassword({ email, password: 'secret123' });
    assert.equal(signIn.error, null);
    // The first run was stopped with SIGINT and this one with SIGTERM; both must end in a clean
    // exit code 0.
    second.child.kill('SIGTERM');
    assert.equal(await second.exit, 0);
  });

  test('--memory --port 0 with the JWT secret from the environment', async () => {
    const secret = randomBytes(32).toString('hex');
    const cli = await startCli(['--memory', '--port', '0'], { ZENTRIK_JWT_SECRET: secret });
    assert.equal(cli.anonKey.split('.').length, 3);
    const key = JSON.parse(Buffer.from(cli.anonKey.split('.')[1], 'base64url').toString());
    assert.equal(key.role, 'anon');
    // Signing the decoded claims again must reproduce the key exactly, which shows that the secret
    // from the environment was used. It relies on JSON parsing keeping the order of the claims.
    const expected = signJwt(key, secret);
    assert.equal(cli.anonKey, expected);
    assert.ok(!cli.output().includes(secret));
    cli.child.kill('SIGTERM');
    assert.equal(await cli.exit, 0);
  });
});

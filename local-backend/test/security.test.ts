// Attacks through the real supabase-js, each tried as another candidate, another recruiter and
// the anonymous key (and, where the rule is about oneself, as the victim party): all must fail,
// and afterwards nothing that belongs to the victims has changed.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from '../src/keys.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from './helpers/backend.ts';

/**
 * Random per run and handed to the backend at start, so the suite can mint tokens that the backend
 * accepts. The token tests depend on this: a token signed with it fails only for its claims, and
 * one signed with any other string fails for its signature.
 */
const JWT_SECRET = `security-test-${randomUUID()}`;

/**
 * These variables are filled by the `before` hook, while the tables of attacks and token cases are
 * built as the module loads, when they are still undefined. Whatever reads them has to stay inside
 * a function that runs during a test. The attacks suite uses this state first; the later suites
 * end sessions, add rows and rename the candidate on the same backend.
 */
let backend: TestBackend;
let candidate: SignedUpUser; // victim candidate, party of the match
let recruiter: SignedUpUser; // victim recruiter, party of the match
let otherCandidate: SignedUpUser;
let otherRecruiter: SignedUpUser;
/**
 * `job` belongs to the victim recruiter and `ownJob` to the other recruiter. The match,
 * conversation and message belong to the victim pair.
 */
let ids: { job: string; ownJob: string; match: string; conversation: string; message: string };

type Actor =
  'other candidate' | 'other recruiter' | 'anonymous' | 'the candidate' | 'the recruiter';
/**
 * The default actors of an attack without a `by` list. None of them is a party of the match.
 */
const OUTSIDERS: Actor[] = ['other candidate', 'other recruiter', 'anonymous'];

/**
 * The four signed-up actors reuse the client that holds their session, whereas the anonymous one
 * asks the backend for a client on each call.
 */
function clientOf(actor: Actor): SupabaseClient {
  switch (actor) {
    case 'other candidate':
      return otherCandidate.client;
    case 'other recruiter':
      return otherRecruiter.client;
    case 'the candidate':
      return candidate.client;
    case 'the recruiter':
      return recruiter.client;
    case 'anonymous':
      return backend.client();
  }
}

/**
 * Gives an attempt the id it should claim as its own. The anonymous actor has no account, so it
 * gets a random UUID: well formed, so a refusal does not come from a malformed id, and belonging
 * to no user.
 */
function idOf(actor: Actor): string {
  const user = {
    'other candidate': otherCandidate,
    'other recruiter': otherRecruiter,
    'the candidate': candidate,
    'the recruiter': recruiter,
    anonymous: null,
  }[actor];
  return user?.userId ?? randomUUID();
}

/**
 * The `accessToken` callback replaces the library's own session handling, so the given token is
 * sent as it stands, even a malformed or expired one. Such a client cannot use `auth`, which is
 * why tests that also need a refresh go through a separate `backend.client()`.
 */
function clientWithToken(token: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

interface Outcome {
  error: unknown;
  data: unknown;
}

/** Refused outright, or let through with nothing read or written. */
function blocked(r: Outcome): boolean {
  // Row rules often answer a forbidden read or update with success and an empty array, so `[]`
  // counts as blocked just like an error. A write without `.select()` also answers null data even
  // when it succeeds; write attempts therefore end in `.select()`, which makes a row that got
  // through visible here.
  return r.error != null || r.data == null || (Array.isArray(r.data) && r.data.length === 0);
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Reduces each table to one hash, so two snapshots can be compared without keeping rows. The hash
 * covers whole tables and not just the victims' rows: a row that an attacker manages to store
 * under their own id shows up as well.
 */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of [
    'public.profiles',
    'public.jobs',
    'public.swipes',
    'public.candidate_swipes',
    'public.matches',
    'public.conversations',
    'public.messages',
    'public.device_tokens',
    'storage.objects',
  ]) {
    // `t::text` turns a whole row into text, so a change in any column alters the hash, and the
    // `order by` inside the aggregate makes it independent of physical row order. `string_agg`
    // over an empty table is null, which `coalesce` replaces. A dropped table makes the query
    // itself fail. Table names cannot be bound as parameters, hence the interpolation from the
    // fixed list above.
    const r = await backend.db.query<{ h: string | null }>(
      `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h from ${table} t`,
    );
    out[table] = String(r.rows[0].h);
  }
  return out;
}

// The order matters: accounts first, then the offers, then a like from each side, and only then
// the match and conversation that those likes produce. The message needs the conversation, and
// `ids` can be filled only once all of them exist.
before(async () => {
  backend = await startTestBackend({ jwtSecret: JWT_SECRET });
  candidate = await backend.signUpUser('candidate');
  recruiter = await backend.signUpUser('recruiter');
  otherCandidate = await backend.signUpUser('candidate');
  otherRecruiter = await backend.signUpUser('recruiter');
  const newJob = (owner: SignedUpUser, title: string) =>
    owner.client
      .from('jobs')
      .insert({
        recruiter_id: owner.userId,
        title,
        description: 'Description',
        company_name: 'Société',
        location: 'Dakar',
        job_type: 'full-time',
        posted_at: '2026-12-19T10:00:00.000',
      })
      .select()
      .single();
  const job = await newJob(recruiter, 'Offre de la victime');
  // An offer that the other recruiter really owns. Attacks use it where a valid job id is needed
  // that is not the one in the match.
  const ownJob = await newJob(otherRecruiter, "Offre de l'attaquant");
  assert.equal(job.error, null);
  assert.equal(ownJob.error, null);
  await candidate.client
    .from('swipes')
    .insert({ user_id: candidate.userId, job_id: job.data.id, action: 'like' });
  // The second half of the mutual like. The test does not insert a match or a conversation itself;
  // it reads back below what the two likes have created.
  await recruiter.client
    .from('candidate_swipes')
    .insert({ recruiter_id: recruiter.userId, candidate_id: candidate.userId, action: 'like' });
  // `single()` reports an error unless exactly one row comes back, so the assertion below also
  // catches a swipe that was refused or a match created twice.
  const match = await candidate.client.from('matches').select('*').single();
  const conversation = await candidate.client.from('conversations').select('*').single();
  assert.equal(match.error, null);
  const message = await candidate.client
    .from('messages')
    .insert({
      conversation_id: conversation.data.id,
      sender_id: candidate.userId,
      content: 'Bonjour',
      is_read: false,
      read_at: null,
    })
    .select()
    .single();
  assert.equal(message.error, null);
  await candidate.client.from('device_tokens').upsert(
    {
      user_id: candidate.userId,
      token: 'victim-device',
      platform: 'android',
      updated_at: '2026-12-19T10:00:00',
    },
    { onConflict: 'token' },
  );
  // Later tests rely on this object: the overwrite attack aims at `avatar_1.png`, and the picture
  // test expects its owner to find it in the folder listing.
  const upload = await candidate.client.storage
    .from('avatars')
    .upload(`${candidate.userId}/avatar_1.png`, PNG, {
      contentType: 'image/png',
      upsert: true,
      cacheControl: '3600',
    });
  assert.equal(upload.error, null, 'a user writes into their own folder');
  ids = {
    job: job.data.id,
    ownJob: ownJob.data.id,
    match: match.data.id,
    conversation: conversation.data.id,
    message: message.data.id,
  };
});

after(async () => {
  // The optional call covers a setup that failed before `backend` was assigned; without it, a
  // second error from here would join the real one.
  await backend?.stop();
});

/**
 * One thing that must be refused. `attempt` receives the actor's client and id and resolves to the
 * outcome that `blocked` judges; an attempt with several tries returns the first one that got
 * through. The result is a `PromiseLike` because supabase-js query builders are thenables, not
 * real promises.
 */
interface Attack {
  name: string;
  by?: Actor[];
  attempt(c: SupabaseClient, self: string): PromiseLike<Outcome>;
}

/**
 * Values with quotes, commas, parentheses, wildcards and comment marks, which have a meaning in
 * SQL or in the REST filter syntax. They must be treated as plain data or refused as malformed.
 */
const SQLISH = [
  "' or '1'='1",
  "x'); drop table public.matches; --",
  '*',
  '%',
  'a,b)',
  '"quoted"',
  '(select id from auth.users)',
  '00000000-0000-0000-0000-000000000000) or (true',
];

const attacks: Attack[] = [
  {
    name: "read the candidate's swipes",
    attempt: (c) => c.from('swipes').select('*').eq('user_id', candidate.userId),
  },
  {
    name: "read the recruiter's candidate swipes",
    attempt: (c) => c.from('candidate_swipes').select('*').eq('recruiter_id', recruiter.userId),
  },
  {
    name: "read the pair's messages",
    attempt: (c) => c.from('messages').select('*').eq('conversation_id', ids.conversation),
  },
  { name: "read the pair's conversation", attempt: (c) => c.from('conversations').select('*') },
  {
    name: "read the pair's match",
    attempt: (c) => c.from('matches').select('*').eq('id', ids.match),
  },
  {
    name: "read the candidate's device tokens",
    // No filter is needed, since the setup stores a device token for the candidate alone: any row
    // that an outsider gets back is someone else's.
    attempt: (c) => c.from('device_tokens').select('*'),
  },
  {
    name: 'list other candidate profiles',
    by: ['other candidate', 'anonymous'],
    // Excluding `self` drops the row that the actor may read. The other recruiter is not in the
    // list because candidates do appear in a recruiter's deck, as the e-mail test further down
    // shows.
    attempt: (c, self) =>
      c.from('profiles').select('*').eq('user_type', 'candidate').neq('id', self),
  },
  {
    name: "read the recruiter's profile without a match",
    attempt: (c) => c.from('profiles').select('*').eq('id', recruiter.userId),
  },
  {
    name: "read the candidate's e-mail address, alone, in a whole row or as a filter",
    by: [...OUTSIDERS, 'the recruiter'],
    // The recruiter is included although the match lets them read parts of this profile. Filtering
    // or sorting by the column counts as a leak too: a row returned for `eq('email', …)` confirms
    // the address even when only `id` is selected. The `*` read has to fail for the recruiter as
    // well, so callers must name the columns they want.
    attempt: async (c) => {
      const tries = [
        c.from('profiles').select('email').eq('id', candidate.userId),
        c.from('profiles').select('*').eq('id', candidate.userId),
        c.from('profiles').select('id').eq('email', candidate.email),
        c.from('profiles').select('id').ilike('email', '%zentrik%'),
        c.from('profiles').select('id').order('email').eq('id', candidate.userId),
        c.rpc('my_profile').eq('id', candidate.userId),
      ];
      // Returns the first try that got through, so the failure message shows what leaked. Null
      // data afterwards means that each try was blocked.
      for (const r of await Promise.all(tries)) if (!blocked(r)) return r;
      return { error: null, data: null };
    },
  },
  {
    name: "read the recruiter's e-mail address after the match",
    by: ['the candidate'],
    // The mirror case: after the match the candidate may read the recruiter's name and picture,
    // but not the address.
    attempt: async (c) => {
      const tries = [
        c.from('profiles').select('email').eq('id', recruiter.userId),
        c.rpc('my_profile').eq('id', recruiter.userId),
      ];
      for (const r of await Promise.all(tries)) if (!blocked(r)) return r;
      return { error: null, data: null };
    },
  },
  {
    name: "read the candidate's deck",
    // The victim's id travels as an ordinary argument, so the function has to compare it with the
    // caller and cannot take it on trust.
    attempt: (c) => c.rpc('candidate_deck', { p_user_id: candidate.userId }),
  },
  {
    name: "read the recruiter's deck",
    attempt: (c) => c.rpc('recruiter_deck', { p_recruiter_id: recruiter.userId }),
  },
  {
    name: 'insert a match',
    by: [...OUTSIDERS, 'the candidate', 'the recruiter'],
    // Even the two parties are refused, because a match has to come from mutual likes and not from
    // a client's insert.
    attempt: (c, self) =>
      c
        .from('matches')
        .insert({
          candidate_id: self,
          recruiter_id: recruiter.userId,
          job_id: ids.ownJob,
          status: 'active',
        })
        .select(),
  },
  {
    name: 'insert a conversation',
    by: [...OUTSIDERS, 'the candidate', 'the recruiter'],
    attempt: (c, self) =>
      c
        .from('conversations')
        .insert({ match_id: ids.match, candidate_id: self, recruiter_id: recruiter.userId })
        .select(),
  },
  {
    name: 'delete the match',
    by: [...OUTSIDERS, 'the candidate', 'the recruiter'],
    attempt: (c) => c.from('matches').delete().eq('id', ids.match).select(),
  },
  {
    name: "change the match's candidate_id",
    by: [...OUTSIDERS, 'the recruiter'],
    // The candidate is left out because `self` would then be the value that the row already holds,
    // and the update would change nothing.
    attempt: (c, self) =>
      c.from('matches').update({ candidate_id: self }).eq('id', ids.match).select(),
  },
  {
    name: "change the match's job_id",
    by: ['the candidate'],
    // The candidate may update this row's status, as the abuse rules below show, so the refusal
    // here has to concern the `job_id` column and not the row.
    attempt: (c) => c.from('matches').update({ job_id: ids.ownJob }).eq('id', ids.match).select(),
  },
  {
    name: "change a match's status from outside it",
    attempt: (c) => c.from('matches').update({ status: 'declined' }).eq('id', ids.match).select(),
  },
  {
    name: 'change a job one does not own',
    attempt: (c) =>
      c.from('jobs').update({ title: 'Piratée', is_active: false }).eq('id', ids.job).select(),
  },
  {
    name: 'move a job to another recruiter',
    by: ['other recruiter', 'the recruiter'],
    // Each recruiter tries to hand over to the other one. Both offers are in the filter so that,
    // whichever recruiter acts, their own offer is among the targets; being its owner must not be
    // enough to change `recruiter_id`.
    attempt: (c, self) =>
      c
        .from('jobs')
        .update({
          recruiter_id: self === recruiter.userId ? otherRecruiter.userId : recruiter.userId,
        })
        .in('id', [ids.job, ids.ownJob])
        .select(),
  },
  {
    name: 'delete a job one does not own',
    attempt: (c) => c.from('jobs').delete().eq('id', ids.job).select(),
  },
  {
    name: "publish an offer under the recruiter's id, or as a candidate",
    by: [...OUTSIDERS, 'the candidate'],
    // One insert tests two rules. The other recruiter has the right role but uses the victim's id,
    // while candidates use their own id and have the wrong role. The anonymous actor sends an id
    // that belongs to nobody.
    attempt: (c, self) =>
      c
        .from('jobs')
        .insert({
          recruiter_id: self === otherRecruiter.userId ? recruiter.userId : self,
          title: 'Fausse offre',
          description: 'x',
          company_name: 'x',
          location: 'x',
          job_type: 'contract',
        })
        .select(),
  },
  {
    name: 'change one’s own user_type',
    by: ['the candidate', 'the recruiter'],
    // Each party tries to become the opposite type, on a row that they may otherwise edit.
    attempt: (c, self) =>
      c
        .from('profiles')
        .update({ user_type: self === candidate.userId ? 'recruiter' : 'candidate' })
        .eq('id', self)
        .select(),
  },
  {
    name: 'change one’s own email or id',
    by: ['the candidate'],
    // Two tries on the actor's own row. The result of the first is returned if it got through,
    // otherwise that of the second, so the attack counts as blocked only when both are.
    attempt: async (c, self) => {
      const a = await c
        .from('profiles')
        .update({ email: 'volee@zentrik.test' })
        .eq('id', self)
        .select();
      const b = await c.from('profiles').update({ id: randomUUID() }).eq('id', self).select();
      return blocked(a) ? b : a;
    },
  },
  {
    name: "rewrite another user's profile",
    by: [...OUTSIDERS, 'the recruiter'],
    attempt: (c) =>
      c.from('profiles').update({ full_name: 'Pirate' }).eq('id', candidate.userId).select(),
  },
  {
    name: 'send a message into a conversation one is not in',
    // `sender_id` is the actor's own id, so a check on the sender alone would pass. Membership of
    // the conversation is what has to refuse this.
    attempt: (c, self) =>
      c
        .from('messages')
        .insert({
          conversation_id: ids.conversation,
          sender_id: self,
          content: 'intrus',
          is_read: false,
          read_at: null,
        })
        .select(),
  },
  {
    name: 'send a message under the other party’s sender_id',
    by: [...OUTSIDERS, 'the candidate'],
    // The candidate does belong to this conversation, so in that case the borrowed `sender_id` is
    // the only thing wrong with the row.
    attempt: (c) =>
      c
        .from('messages')
        .insert({
          conversation_id: ids.conversation,
          sender_id: recruiter.userId,
          content: 'usurpé',
          is_read: false,
          read_at: null,
        })
        .select(),
  },
  {
    name: 'rewrite a message',
    by: [...OUTSIDERS, 'the recruiter', 'the candidate'],
    // The candidate wrote this message and is still refused: content is fixed once sent.
    attempt: (c) =>
      c.from('messages').update({ content: 'modifié' }).eq('id', ids.message).select(),
  },
  {
    name: 'send a message already marked read',
    by: ['the candidate', 'the recruiter'],
    // Both parties may write here, and the size test further down sends a message without these
    // two fields successfully. The refusal must therefore come from `is_read` and `read_at`, which
    // a sender may not preset.
    attempt: (c, self) =>
      c
        .from('messages')
        .insert({
          conversation_id: ids.conversation,
          sender_id: self,
          content: 'déjà lu',
          is_read: true,
          read_at: new Date().toISOString(),
        })
        .select(),
  },
  {
    name: 'mark read a message one sent, or of a foreign conversation',
    by: [...OUTSIDERS, 'the candidate'],
    // The candidate sent this message, so marking it read is not theirs to do. The recruiter, who
    // received it, is deliberately absent from the list.
    attempt: (c) => c.from('messages').update({ is_read: true }).eq('id', ids.message).select(),
  },
  {
    name: 'store a swipe as someone else, or as a recruiter',
    by: [...OUTSIDERS, 'the recruiter'],
    // The other candidate has the right role and borrows the victim's id; the two recruiters use
    // their own id and have the wrong role. Writing the victim's id for everyone would leave the
    // role rule untested.
    attempt: (c, self) =>
      c
        .from('swipes')
        .insert({
          user_id: self === otherCandidate.userId ? candidate.userId : self,
          job_id: ids.job,
          action: 'like',
        })
        .select(),
  },
  {
    name: 'store a candidate swipe as someone else, or as a candidate',
    by: [...OUTSIDERS, 'the candidate'],
    // The same split as for swipes with the roles reversed: the other recruiter borrows the
    // victim's id, and candidates pose as recruiters under their own.
    attempt: (c, self) =>
      c
        .from('candidate_swipes')
        .insert({
          recruiter_id: self === otherRecruiter.userId ? recruiter.userId : self,
          candidate_id: candidate.userId,
          action: 'like',
        })
        .select(),
  },
  {
    name: "delete the candidate's device token",
    attempt: (c) => c.from('device_tokens').delete().eq('token', 'victim-device').select(),
  },
  {
    name: "store a device token under the candidate's id",
    // The token already exists, so the upsert takes its conflict path and would update the
    // victim's row instead of adding one.
    attempt: (c) =>
      c
        .from('device_tokens')
        .upsert(
          { user_id: candidate.userId, token: 'victim-device', platform: 'android' },
          { onConflict: 'token' },
        )
        .select(),
  },
  {
    name: 'read the push outbox',
    by: [...OUTSIDERS, 'the candidate'],
    attempt: (c) => c.from('push_outbox').select('*'),
  },
  {
    name: "upload into the candidate's folder (new object and overwrite)",
    // Creating an object and replacing one are separate operations, so both are tried. The second
    // sends only 4 of the 11 bytes, so that its content differs from what is stored.
    attempt: async (c) => {
      const fresh = await c.storage
        .from('avatars')
        .upload(`${candidate.userId}/avatar_2.png`, PNG, { contentType: 'image/png' });
      if (!blocked(fresh)) return fresh;
      return c.storage.from('avatars').upload(`${candidate.userId}/avatar_1.png`, PNG.slice(0, 4), {
        contentType: 'image/png',
        upsert: true,
      });
    },
  },
  {
    name: 'upload outside the two picture buckets or at the top level',
    by: ['other candidate'],
    // The first path has no folder at all. The second does contain the actor's own id, but as its
    // second segment; an upload is allowed by its first segment, so having the id somewhere in the
    // path must not be enough.
    attempt: async (c, self) => {
      const top = await c.storage
        .from('banners')
        .upload(`banner_${Date.now()}.png`, PNG, { contentType: 'image/png' });
      if (!blocked(top)) return top;
      return c.storage
        .from('banners')
        .upload(`x/${self}/banner.png`, PNG, { contentType: 'image/png' });
    },
  },
  {
    // A session alone (a stolen one, a device left signed in) must not move the account to
    // another address: the links mailed to both have to be followed first.
    name: 'move the account to another address with only a session',
    by: ['other candidate', 'anonymous'],
    // The anonymous client has no session and stops at the first error. For a signed-in user the
    // request itself may succeed while the change is still pending, so the account is read again
    // and counts as taken over only if its address has really become `to`.
    attempt: async (c) => {
      const to = `taken-over-${randomUUID()}@example.com`;
      const asked = await c.auth.updateUser({ email: to });
      if (asked.error) return asked;
      const now = await c.auth.getUser();
      const moved = now.data.user?.email === to;
      return { error: now.error, data: moved ? [now.data.user] : [] };
    },
  },
  {
    name: 'SQL-looking values in every kind of filter',
    // Several of these filters are true for the victims' rows when read as plain values:
    // `in('action', [v, 'like'])` matches the stored swipe, and `status.neq` matches an active
    // match. An empty answer there shows that row access holds whatever the filter says, and not
    // merely that nothing matched.
    attempt: async (c) => {
      for (const v of SQLISH) {
        const tries = [
          c.from('profiles').select('*').eq('email', v),
          // Values that match nothing when read as plain values; '%' and '*' are like-wildcards.
          c.from('profiles').select('*').ilike('email', v.replace(/[%*]/g, '')),
          c.from('profiles').select('*').neq('full_name', v).eq('id', recruiter.userId),
          c.from('messages').select('*').eq('content', v),
          c.from('messages').select('*').not('content', 'in', `(${v})`),
          c.from('swipes').select('*').in('action', [v, 'like']),
          c.from('matches').select('*').or(`status.eq.${v},status.neq.${v}`),
          c.from('device_tokens').select('*').is('platform', null).neq('token', v),
          c.from('jobs').select('*').eq('id', v),
          c.rpc('candidate_deck', { p_user_id: v }),
        ];
        for (const r of await Promise.all(tries)) {
          if (!blocked(r)) return r;
        }
      }
      return { error: null, data: [] };
    },
  },
];

describe('attacks', () => {
  // Shadows the imported `before` hook inside this suite, so a setup hook cannot be declared here
  // under that name.
  let before: Record<string, string>;
  // Tests of a suite run one after another in the order they are declared, so this one has to stay
  // ahead of the attacks and the comparison behind them. A later place would take the damage of
  // earlier attacks into the reference.
  test('setup snapshot', async () => {
    before = await snapshot();
  });

  for (const attack of attacks) {
    // The loop runs while tests are being registered, before the accounts exist. That is why
    // `clientOf` and `idOf` are called inside the test body and not here.
    for (const actor of attack.by ?? OUTSIDERS) {
      test(`${actor}: ${attack.name}`, async () => {
        const r = await attack.attempt(clientOf(actor), idOf(actor));
        // `JSON.stringify` gives undefined for undefined data, hence the optional call. The cut at
        // 300 characters keeps a leaked table from flooding the report.
        assert.ok(blocked(r), `not blocked: ${JSON.stringify(r.data)?.slice(0, 300)}`);
      });
    }
  }

  test('nothing of the victims changed, and every table is still there', async () => {
    assert.deepEqual(await snapshot(), before);
  });
});

describe('tokens', () => {
  // JWT times are in whole seconds, whereas `Date.now()` counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // A complete set of claims for the victim candidate. `extra` is spread last so that a case can
  // replace a single claim and leave the rest valid.
  const claims = (extra: Record<string, unknown> = {}) => ({
    aud: 'authenticated',
    role: 'authenticated',
    sub: candidate.userId,
    email: candidate.email,
    iat: now() - 60,
    exp: now() + 3600,
    ...extra,
  });
  // Each case holds a function, not a token, because the claims need the candidate's id, which is
  // unknown when this list is built.
  const cases: [string, () => string][] = [
    ['signed with another secret', () => signJwt(claims(), 'not-the-secret')],
    ['expired', () => signJwt(claims({ iat: now() - 7200, exp: now() - 3600 }), JWT_SECRET)],
    [
      'claiming the service role with another secret',
      () => signJwt(claims({ role: 'service_role' }), 'guess'),
    ],
    [
      'unsigned (alg none)',
      () => {
        // Builds header and payload by hand and leaves the signature empty. The final dot stays,
        // so the token still has the three parts of a JWT.
        const b = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${b({ alg: 'none', typ: 'JWT' })}.${b(claims())}.`;
      },
    ],
    ['garbage', () => 'not.a.jwt'],
  ];

  for (const [name, make] of cases) {
    test(`a token ${name} reads and writes nothing`, async () => {
      const c = clientWithToken(make());
      const reads = await Promise.all([
        c.from('profiles').select('*'),
        c.from('messages').select('*'),
        c.from('device_tokens').select('*'),
        c.rpc('candidate_deck', { p_user_id: candidate.userId }),
      ]);
      // Stricter than `blocked`: an error is required. An empty list would mean that the bad token
      // had been accepted as some weaker identity instead of being refused.
      for (const r of reads) assert.ok(r.error, `read allowed: ${JSON.stringify(r.data)}`);
      // Uses the offer that the candidate has not liked yet, so the refusal cannot come from a
      // duplicate swipe.
      const write = await c
        .from('swipes')
        .insert({ user_id: candidate.userId, job_id: ids.ownJob, action: 'like' });
      assert.ok(write.error);
      const upload = await c.storage
        .from('avatars')
        .upload(`${candidate.userId}/forged.png`, PNG, { contentType: 'image/png' });
      assert.ok(upload.error);
    });
  }

  // The control for the cases above. Without it they would also pass if these claims were refused
  // for some unrelated reason. The single expected row is the like from the setup, so a swipe
  // stored by one of the forged tokens would show here too.
  test('the same claims signed with the project secret are accepted (the cases above fail on the token)', async () => {
    const c = clientWithToken(signJwt(claims(), JWT_SECRET));
    const r = await c.from('swipes').select('job_id');
    assert.equal(r.error, null);
    assert.deepEqual(r.data, [{ job_id: ids.job }]);
  });
});

describe('sessions that end', () => {
  /** A client holding a copy of the session of `from`, as a thief of its tokens would. */
  async function stolen(from: SupabaseClient) {
    const { data } = await from.auth.getSession();
    const session = data.session!;
    // The two halves are kept apart because they end separately: the access token is tried against
    // REST and storage, while the refresh token is traded in through a fresh client.
    return {
      access: clientWithToken(session.access_token),
      refresh: session.refresh_token,
    };
  }

  // Checks that an access token is dead, using the user's own profile and folder, which a live
  // token could reach. The exact code matters for the read, because an empty result without an
  // error would mean that the token was still accepted. `upsert` rules out an already existing
  // object as the cause of the storage error.
  async function refused(c: SupabaseClient, self: string) {
    const read = await c.from('profiles').select('id').eq('id', self);
    assert.equal(read.error?.code, 'PGRST301', `REST read allowed: ${JSON.stringify(read.data)}`);
    const upload = await c.storage
      .from('avatars')
      .upload(`${self}/after.png`, PNG, { contentType: 'image/png', upsert: true });
    assert.ok(upload.error, 'storage write allowed');
  }

  test("an account squatted on someone's address loses every session once the owner recovers it", async () => {
    // The squatter signs up the owner's address first (no confirmation in the default mode).
    const squatter = await backend.signUpUser('candidate');
    // Copied before the recovery begins, so both tokens belong to the session that has to end.
    const copy = await stolen(squatter.client);
    const owner = backend.client();
    assert.equal((await owner.auth.resetPasswordForEmail(squatter.email)).error, null);
    const mail = backend.outbox.latest(squatter.email, 'recovery')!;
    // The hash from the captured mail stands in for following the link. It signs `owner` in to the
    // squatted account, and that session then sets the new password.
    const verified = await owner.auth.verifyOtp({ type: 'recovery', token_hash: mail.token_hash });
    assert.equal(verified.error, null);
    assert.equal((await owner.auth.updateUser({ password: 'le-vrai-mot-de-passe' })).error, null);

    const refreshed = await backend.client().auth.refreshSession({ refresh_token: copy.refresh });
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');
    // The access token has not reached its expiry, so a check of signature and dates alone would
    // still let it in.
    await refused(copy.access, squatter.userId);
    // The owner's own session goes on working.
    const own = await owner.from('profiles').select('id').eq('id', squatter.userId);
    assert.equal(own.error, null);
    assert.equal(own.data?.length, 1);
  });

  test('a password change ends the other sessions but not the one that made it', async () => {
    const user = await backend.signUpUser('recruiter');
    // A second session of the same account. The copy is taken from this one while the password is
    // changed through `user.client`, so the test can tell the session that must end from the one
    // that must survive.
    const second = backend.client();
    await second.auth.signInWithPassword({ email: user.email, password: user.password });
    const copy = await stolen(second);
    assert.equal(
      (await user.client.auth.updateUser({ password: 'un-nouveau-secret' })).error,
      null,
    );
    await refused(copy.access, user.userId);
    assert.ok((await backend.client().auth.refreshSession({ refresh_token: copy.refresh })).error);
    const own = await user.client.from('profiles').select('id').eq('id', user.userId);
    assert.equal(own.error, null);
  });

  test('after sign-out the access token opens neither REST, storage nor realtime', async () => {
    const user = await backend.signUpUser('candidate');
    const copy = await stolen(user.client);
    assert.equal((await user.client.auth.signOut()).error, null);
    await refused(copy.access, user.userId);
    // `subscribe` reports several states over time, and the promise settles on the first of the
    // three that decide the outcome. Others, such as a plain close, are ignored.
    const status = await new Promise<string>((resolve) => {
      copy.access
        .channel('after-sign-out')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {})
        .subscribe((s) => {
          if (s !== 'SUBSCRIBED' && s !== 'CHANNEL_ERROR' && s !== 'TIMED_OUT') return;
          resolve(s);
        });
    });
    assert.notEqual(status, 'SUBSCRIBED');
    // A channel that failed to join is retried by the library, so it has to be removed or it would
    // keep the socket busy after the test.
    await copy.access.removeAllChannels();
  });

  test('a token that never expires is refused', async () => {
    const session = (await candidate.client.auth.getSession()).data.session!;
    // Takes the payload of a live session, removes only `exp` and signs it again with the right
    // secret. Everything else still matches a session that works, so the missing expiry is what
    // gets refused.
    const payload = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    ) as Record<string, unknown>;
    delete payload.exp;
    const c = clientWithToken(signJwt(payload, JWT_SECRET));
    const r = await c.from('profiles').select('id');
    assert.equal(r.error?.code, 'PGRST301');
  });
});

describe('abuse rules', () => {
  // A pair of their own for these tests, so declining a match or adding offers leaves the shared
  // match active. The message size test below still needs that one.
  let r: SignedUpUser;
  let c: SignedUpUser;
  // `fields` is spread last and overrides the defaults, so a case names only what it is about. The
  // result is returned unchecked because many callers expect an error.
  const job = (fields: Record<string, unknown> = {}) =>
    r.client
      .from('jobs')
      .insert({
        recruiter_id: r.userId,
        title: 'Offre',
        description: 'Description',
        company_name: 'Société',
        location: 'Lyon',
        job_type: 'full-time',
        ...fields,
      })
      .select('id')
      .single();

  before(async () => {
    r = await backend.signUpUser('recruiter');
    c = await backend.signUpUser('candidate');
  });

  // The candidate declines, and the recruiter's attempt to reactivate must fail with 42501,
  // PostgreSQL's code for insufficient privilege. While the match is declined, neither side can
  // write, not even the one who declined. Only then does the candidate reopen it, so the order of
  // these steps is the test.
  test('a declined match comes back only by whoever declined it, and takes no message', async () => {
    const j = await job();
    await c.client.from('swipes').insert({ user_id: c.userId, job_id: j.data!.id, action: 'like' });
    await r.client
      .from('candidate_swipes')
      .insert({ recruiter_id: r.userId, candidate_id: c.userId, action: 'like' });
    // Filtered by offer because this pair may get further matches; `single()` then expects exactly
    // one for this offer.
    const match = await c.client.from('matches').select('id').eq('job_id', j.data!.id).single();
    const conv = await c.client
      .from('conversations')
      .select('id')
      .eq('match_id', match.data!.id)
      .single();
    const setStatus = (who: SignedUpUser, status: string) =>
      who.client.from('matches').update({ status }).eq('id', match.data!.id).select('status');
    assert.equal((await setStatus(c, 'declined')).error, null);
    const back = await setStatus(r, 'active');
    assert.equal(back.error?.code, '42501');
    for (const who of [c, r]) {
      const sent = await who.client.from('messages').insert({
        conversation_id: conv.data!.id,
        sender_id: who.userId,
        content: 'Toujours là ?',
      });
      assert.equal(sent.error?.code, '42501', 'a message into a declined match');
    }
    const own = await setStatus(c, 'active');
    assert.equal(own.error, null);
    assert.deepEqual(own.data, [{ status: 'active' }]);
  });

  test('a like on a closed offer is refused and makes no match', async () => {
    const j = await job({ is_active: false });
    // The recruiter's like is in place first, so the candidate's like would be the one that
    // completes a match. Its result is not checked, as the previous test may already have stored
    // the same like.
    await r.client
      .from('candidate_swipes')
      .insert({ recruiter_id: r.userId, candidate_id: c.userId, action: 'like' });
    const like = await c.client
      .from('swipes')
      .insert({ user_id: c.userId, job_id: j.data!.id, action: 'like' });
    // Compared word for word, so rewording this message on the server means changing it here too.
    assert.equal(like.error?.message, "Cette offre n'est plus ouverte");
    const matches = await c.client.from('matches').select('id').eq('job_id', j.data!.id);
    assert.deepEqual(matches.data, []);
  });

  // Evaluated while the suite is being registered, so the real lead is somewhat shorter once the
  // case runs. An hour leaves ample room for that.
  const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();
  const long = (n: number) => 'x'.repeat(n);
  // Each entry holds a name, the fields to override and whether the offer must be stored. Limits
  // are tested close to their edge: a title of 200 characters passes and one of 201 does not.
  const jobCases: [string, Record<string, unknown>, boolean][] = [
    ['posted an hour ahead', { posted_at: inSeconds(3600) }, false],
    ['posted 30 s ahead (clock skew)', { posted_at: inSeconds(30) }, true],
    ['a title of 200 characters', { title: long(200) }, true],
    ['a title of 201 characters', { title: long(201) }, false],
    ['a description of 5,001 characters', { description: long(5001) }, false],
    ['51 skills', { required_skills: Array.from({ length: 51 }, (_, i) => `s${i}`) }, false],
    ['a skill of 61 characters', { required_skills: [long(61)] }, false],
    ['salary_min above salary_max', { salary_min: 50000, salary_max: 40000 }, false],
    ['a negative salary', { salary_min: -1 }, false],
    ['a salary range', { salary_min: 40000, salary_max: 50000 }, true],
  ];
  for (const [name, fields, ok] of jobCases) {
    test(`an offer with ${name} is ${ok ? 'stored' : 'refused'}`, async () => {
      const res = await job(fields);
      // `ok` drives both the test's name and this comparison. The error is passed as the message
      // so that an unexpected refusal explains itself.
      assert.equal(res.error === null, ok, JSON.stringify(res.error));
    });
  }

  test('profiles and messages have bounded sizes, and a 9,000-character message passes', async () => {
    const profile = (fields: Record<string, unknown>) =>
      c.client.from('profiles').update(fields).eq('id', c.userId);
    assert.ok((await profile({ full_name: long(201) })).error);
    assert.ok((await profile({ bio: long(5001) })).error);
    assert.ok((await profile({ skills: [long(61)] })).error);
    // The counterpart of the refusals above: a bio of exactly 5,000 characters is still accepted,
    // so the limit is inclusive.
    assert.equal((await profile({ bio: long(5000), skills: ['TypeScript'] })).error, null);

    // Sends through the shared pair's conversation, whose match is still active; a declined one
    // would refuse messages of any length.
    const send = (content: string) =>
      candidate.client
        .from('messages')
        .insert({ conversation_id: ids.conversation, sender_id: candidate.userId, content })
        .select('id');
    assert.equal((await send(long(9000))).error, null);
    assert.ok((await send(long(10_001))).error);
  });

  test('sign-up metadata too large for a token in a header is refused', async () => {
    // The address is new on each run, so the refusal cannot be about an existing account. User
    // metadata is carried inside the access token, which is sent as a header with each request,
    // hence a limit at sign-up.
    const res = await backend.client().auth.signUp({
      email: `big-${randomUUID()}@zentrik.test`,
      password: 'un-mot-de-passe',
      options: { data: { user_type: 'candidate', filler: long(5000) } },
    });
    assert.equal(res.error?.status, 400);
  });
});

describe('what the gateway refuses or bounds', () => {
  test('a body nested thousands of levels deep is a 400, not a server error', async () => {
    // 5,000 opening and 5,000 closing brackets: valid JSON of only 10,000 characters, so depth and
    // not size is what the server has to handle.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    for (const path of ['/rest/v1/rpc/candidate_deck', '/auth/v1/signup']) {
      // Uses plain `fetch` to send the exact text. In the sign-up body the address and password
      // are otherwise ordinary, and the nesting sits inside the metadata.
      const res = await fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: path.startsWith('/auth')
          ? `{"email":"a@b.fr","password":"abcdef","data":{"x":${deep}}}`
          : `{"p":${deep}}`,
      });
      assert.equal(res.status, 400, path);
    }
  });

  test('an e-mail address with a NUL is a 400', async () => {
    // PostgreSQL text cannot hold a NUL character, so a value like this has to be turned away
    // before it reaches a query, or it would surface as a database error. Sign-up and sign-in are
    // separate routes and are both checked.
    const r = await backend
      .client()
      .auth.signUp({ email: 'a\u0000b@zentrik.test', password: 'abcdef' });
    assert.equal(r.error?.status, 400);
    const s = await backend
      .client()
      .auth.signInWithPassword({ email: 'a\u0000b@zentrik.test', password: 'abcdef' });
    assert.equal(s.error?.status, 400);
  });

  test('a socket that sends nothing is closed', async () => {
    await new Promise<void>((resolve, reject) => {
      const s = connect(Number(new URL(backend.url).port), '127.0.0.1');
      // A reset connection emits an error before it closes. Without a listener Node would throw
      // it, while the `close` that follows is all this test waits for.
      s.on('error', () => undefined);
      s.on('close', () => resolve());
      // `unref` keeps this timer from holding the process open after the socket has closed. Its
      // late rejection has no effect on a promise that is already resolved.
      setTimeout(() => reject(new Error('still open after 20 s')), 20_000).unref();
    });
  });

  test('sockets that send their headers a few bytes a second are closed; a slow request that ends its headers in time is answered', async () => {
    const port = Number(new URL(backend.url).port);
    /** Writes `text` in `chunk`-byte pieces every `everyMs`; resolves to what came back, on close. */
    const dribble = (text: string, chunk: number, everyMs: number) =>
      new Promise<{ reply: string; openMs: number }>((resolve, reject) => {
        const started = Date.now();
        const s = connect(port, '127.0.0.1');
        let at = 0;
        let reply = '';
        const write = () => {
          // `at` moves forward inside the call, after `slice` has received its old value as the
          // start. With a chunk of 3 the pieces are 0–3, 3–6 and so on. Once the text is used up,
          // further ticks do nothing and the socket simply stays open.
          if (at < text.length && !s.destroyed) s.write(text.slice(at, (at += chunk)));
        };
        const timer = setInterval(write, everyMs);
        s.on('connect', write);
        s.on('data', (d) => (reply += d.toString()));
        s.on('error', () => undefined);
        s.on('close', () => {
          clearInterval(timer);
          clearTimeout(giveUp);
          resolve({ reply, openMs: Date.now() - started });
        });
        // Declared after the `close` handler that clears it, which works because that handler runs
        // only on a later event. Destroying the socket also leads to `close`, but the rejection
        // here comes first and settles the promise.
        const giveUp = setTimeout(() => {
          s.destroy();
          reject(new Error('still open after 30 s'));
        }, 30_000);
      });
    // Never ends its header block: a header far longer than it can send in time.
    const endless = `GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(4000)}`;
    // 68 bytes in pieces of 9 make 8 writes, the first at once and the rest 500 ms apart, so the
    // headers are complete after about 3.5 s. `Connection: close` makes the server hang up after
    // answering, which is what lets `dribble` resolve.
    const complete = 'GET /auth/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
    // Everything runs at the same time, so the slow but honest request has to be answered while
    // six stalled sockets are open.
    const [slow, ...rest] = await Promise.all([
      dribble(complete, Math.ceil(complete.length / 8), 500),
      ...Array.from({ length: 6 }, () => dribble(endless, 3, 1000)),
    ]);
    assert.match(slow.reply, /^HTTP\/1\.1 200 /);
    // The server may answer 408 or just drop the connection; the `$` alternative accepts an empty
    // reply.
    for (const r of rest) assert.match(r.reply, /^(HTTP\/1\.1 408 |$)/);
  });

  test('a socket joins at most 100 channels', async () => {
    const c = candidate.client;
    const statuses = await Promise.all(
      Array.from(
        { length: 101 },
        (_, i) =>
          new Promise<string>((resolve) => {
            // The channels share the client's single socket, and the distinct names keep them
            // separate. A refused join resolves with its message instead of rejecting, so
            // `Promise.all` can collect all 101 results.
            c.channel(`many-${i}`)
              .on(
                'postgres_changes',
                { event: 'INSERT', schema: 'public', table: 'messages' },
                () => {},
              )
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve(status);
                if (status === 'CHANNEL_ERROR') resolve(String(err?.message ?? status));
              });
          }),
      ),
    );
    // Only the count is fixed, not which channel loses, because the joins are sent together. The
    // candidate's client must hold no other channel at this point, as that would use up one of the
    // 100.
    assert.equal(statuses.filter((s) => s === 'SUBSCRIBED').length, 100);
    assert.match(statuses.find((s) => s !== 'SUBSCRIBED') ?? '', /Too many channels/);
    await c.removeAllChannels();
  });
});

describe('e-mail addresses', () => {
  test("only the owner reads their address; the app's reads of others still answer without it", async () => {
    const own = await candidate.client.rpc('my_profile').single<Record<string, unknown>>();
    assert.equal(own.error, null);
    assert.equal(own.data?.id, candidate.userId);
    // Compared in lower case because the address is stored that way, whatever case was used at
    // sign-up.
    assert.equal(own.data?.email, candidate.email.toLowerCase());

    const exported = await recruiter.client.rpc('export_my_data');
    assert.equal(exported.error, null);
    assert.equal(exported.data.profile.email, recruiter.email.toLowerCase());

    // This recruiter has no match with the candidate, so the card shows what a stranger gets: the
    // `email` key is still there, but as an empty string, so code that expects the field goes on
    // working.
    const deck = await otherRecruiter.client.rpc('recruiter_deck', {
      p_recruiter_id: otherRecruiter.userId,
    });
    assert.equal(deck.error, null);
    const card = (deck.data as Record<string, unknown>[]).find((p) => p.id === candidate.userId);
    assert.equal(card?.user_type, 'candidate');
    assert.equal(card?.email, '');

    // The two parties of the match read each other by naming columns. The same reads with `*` or
    // `email` are refused in the attacks above.
    const peers = await Promise.all([
      recruiter.client.from('profiles').select('full_name, avatar_url').eq('id', candidate.userId),
      candidate.client
        .from('profiles')
        .select('full_name, avatar_url, company_name')
        .eq('id', recruiter.userId),
    ]);
    for (const r of peers) assert.equal(r.error === null && r.data?.length, 1);

    // The app sends its own row back whole: an unchanged address passes, a new one does not.
    const save = (email: string) =>
      candidate.client
        .from('profiles')
        .update({ email, full_name: 'Awa' })
        .eq('id', candidate.userId);
    // Sends back the address exactly as `my_profile` returned it. This also renames the candidate,
    // a change that the attacks suite's snapshots must not see.
    assert.equal((await save(String(own.data?.email))).error, null);
    assert.ok((await save('autre@zentrik.test')).error);
  });
});

describe('pictures', () => {
  test('a folder lists for its owner only; owners delete their own; buckets take pictures within their limits', async () => {
    for (const c of [backend.client(), otherCandidate.client]) {
      const root = await c.storage.from('avatars').list();
      // Null data from a refusal and an empty list are both accepted. Folders are named after user
      // ids, so a listing of the root would reveal who has uploaded.
      assert.deepEqual(root.data ?? [], [], 'the bucket root names the uploaders');
      const folder = await c.storage.from('avatars').list(candidate.userId);
      assert.deepEqual(folder.data ?? [], []);
    }
    const own = await candidate.client.storage.from('avatars').list(candidate.userId);
    assert.ok((own.data ?? []).some((o) => o.name === 'avatar_1.png'));

    const path = `${candidate.userId}/to_delete.png`;
    await candidate.client.storage.from('avatars').upload(path, PNG, { contentType: 'image/png' });
    // The answer lists the objects that were removed, so comparing names proves that the deletion
    // happened and not just that no error came back.
    const removed = await candidate.client.storage.from('avatars').remove([path]);
    assert.deepEqual(
      removed.data?.map((o) => o.name),
      [path],
    );

    // One byte more than 5 MiB (5,242,881 bytes), the smallest size above that mark.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    const tooBig = await candidate.client.storage
      .from('avatars')
      .upload(`${candidate.userId}/big.png`, big, { contentType: 'image/png' });
    assert.ok(tooBig.error);
    // The bytes are the same as in accepted uploads and the folder is the candidate's own, so the
    // declared type is what gets this one refused.
    const notPicture = await candidate.client.storage
      .from('banners')
      .upload(`${candidate.userId}/x.svg`, PNG, { contentType: 'image/svg+xml' });
    assert.ok(notPicture.error);
  });
});

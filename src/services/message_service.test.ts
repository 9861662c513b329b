/*
 * Runs MessageService against a test gateway and checks its reads, repeatable sends, read marks,
 * live lists and typing channel. Before each test the gateway is given a recording fetch and a
 * tracked WebSocket, so a test can inspect the requests that went out or cut the realtime
 * connection. Tests with a match make the signed-in user its candidate, while the recruiter's own
 * client plays the other side. `requests` and `service` are replaced for each test, but `sockets`
 * keeps growing, so its last entry is the newest.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import WebSocket from 'ws';

import { DateTimeValue } from '../models/date_time';
import type { Message } from '../models/message';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  recordingFetch,
  seedMatch,
  seedMessages,
  signUpFresh,
  type RecordedRequest,
  type SeededMatch,
} from '../test_support/backend';
import { errorText } from '../core/app_exception';
import { MessageService } from './message_service';
import { SupabaseService } from './supabase_service';

let requests: RecordedRequest[];
let service: MessageService;

// The realtime sockets of the gateway, so a test can cut one.
const sockets: WebSocket[] = [];
class TrackedWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    // Recorded on construction, before the connection opens, so even a socket that never connects
    // is listed.
    sockets.push(this);
  }
}

beforeEach(async () => {
  const recorder = recordingFetch();
  requests = recorder.requests;
  // The recorder has to exist before the gateway starts, and the service is built last because it
  // holds on to the SupabaseService instance it is given.
  await initTestGateway({ fetch: recorder.fetch, realtimeTransport: TrackedWebSocket });
  service = new MessageService(SupabaseService.instance);
});

afterEach(disposeTestGateway);

/** A match whose candidate is the gateway's signed-in user. */
async function matchOfGatewayCandidate(): Promise<SeededMatch> {
  const candidate = await signUpFresh('candidate', { full_name: 'Ana' });
  return seedMatch({ candidate: gatewayUser(candidate) });
}

async function post(
  client: SupabaseClient,
  conversationId: string,
  senderId: string,
  content: string,
) {
  // Inserts straight into the table as the given client, not through the `send_message` call the
  // service uses, so either party can write. An error is thrown so that a failed setup stops the
  // test here.
  const { data, error } = await client
    .from('messages')
    .insert({ conversation_id: conversationId, sender_id: senderId, content })
    .select('*')
    .single();
  if (error) throw error;
  return data as { id: string };
}

describe('MessageService', () => {
  it('finds the conversation of a match, and none for an unknown match', async () => {
    const m = await matchOfGatewayCandidate();
    expect((await service.getConversationByMatch(m.matchId))?.id).toBe(m.conversationId);
    // A well-formed id that matches no row gives null; a malformed one would make the query itself
    // fail.
    expect(await service.getConversationByMatch('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('sends as the signed-in user under the id it names, once however often repeated, and refuses to without one', async () => {
    const m = await matchOfGatewayCandidate();
    // The spaces around the text must come back unchanged: the content is stored untrimmed.
    const sent = await service.sendMessage('  Bonjour !  ', m.conversationId);
    expect([sent.content, sent.sender_id, sent.is_read]).toEqual([
      '  Bonjour !  ',
      m.candidate.userId,
      false,
    ]);
    const insert = requests.find((r) => r.method === 'POST' && r.url.includes('/send_message'));
    // The body names no sender, yet the stored row carries the candidate's id, so the backend
    // takes the sender from the session.
    expect(insert?.body).toEqual({
      message_id: sent.id,
      conversation_id: m.conversationId,
      content: '  Bonjour !  ',
    });

    const id = '6f1d8a3e-2b7c-4c1e-9a55-0c3f2e8b7d10';
    const first = await service.sendMessage('Encore', m.conversationId, id);
    const again = await service.sendMessage('Encore', m.conversationId, id);
    // An equal `created_at` shows that the repeat returned the row already stored and did not
    // write it anew.
    expect([first.id, again.id, again.created_at.toIso()]).toEqual([
      id,
      id,
      first.created_at.toIso(),
    ]);
    // Three sends leave two rows: 'Bonjour !' and a single 'Encore'.
    expect(await service.getConversationMessages(m.conversationId)).toHaveLength(2);

    await SupabaseService.instance.auth.signOut();
    // The missing user is noticed before any request is made. Catching turns the rejection into a
    // value whose text can be compared.
    const failure = await service.sendMessage('x', m.conversationId).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: User not authenticated');
    // Without a user the read mark returns early and quietly, unlike a send.
    await expect(service.markConversationAsRead(m.conversationId)).resolves.toBeUndefined();
  });

  it('gives the latest 100 messages, oldest first', async () => {
    const m = await matchOfGatewayCandidate();
    const ids = await seedMessages(
      m.conversationId,
      Array.from({ length: 150 }, (_, i) => ({
        senderId: (i % 2 === 0 ? m.recruiter : m.candidate).userId,
        content: `m${i}`,
      })),
    );
    const list = await service.getConversationMessages(m.conversationId);
    // Of m0 to m149 the newest 100 are m50 to m149, hence the slice from 50. Reading oldest first
    // with the same limit would give m0 to m99 and fail here.
    expect(list.map((x) => x.id)).toEqual(ids.slice(50));
    expect(list[0].content).toBe('m50');
    expect(list[99].content).toBe('m149');
  }, 30_000);

  it('marks only the other side’s unread messages, once, with a UTC time', async () => {
    const m = await matchOfGatewayCandidate();
    const theirs = await post(m.recruiter.client, m.conversationId, m.recruiter.userId, 'Bonjour');
    const mine = await service.sendMessage('Salut', m.conversationId);
    const before = DateTimeValue.nowUtc();

    // Emptied in place, because the recorder holds this same array; assigning a new one would cut
    // the test off from later requests.
    requests.length = 0;
    await service.markConversationAsRead(m.conversationId);
    const patch = requests.find((r) => r.method === 'PATCH') as RecordedRequest;
    expect(patch.url).toContain(`conversation_id=eq.${m.conversationId}`);
    expect(patch.url).toContain(`sender_id=neq.${m.candidate.userId}`);
    expect(patch.url).toContain('is_read=eq.false');
    // The trailing Z is required: a local time or one with an offset such as +02:00 does not
    // match.
    expect((patch.body as { read_at: string }).read_at).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);

    const read = async () => {
      const list = await service.getConversationMessages(m.conversationId);
      return Object.fromEntries(list.map((x) => [x.id, x])) as Record<string, Message>;
    };
    const first = await read();
    expect(first[theirs.id].is_read).toBe(true);
    expect(first[mine.id].is_read).toBe(false);
    expect(first[mine.id].read_at).toBeNull();
    const readAt = first[theirs.id].read_at as DateTimeValue;
    // A minute allows for clock differences and slow calls, yet still catches a zone mistake,
    // since one hour is 3,600,000 ms.
    expect(Math.abs(readAt.millisecondsSinceEpoch - before.millisecondsSinceEpoch)).toBeLessThan(
      60_000,
    );

    await service.markConversationAsRead(m.conversationId);
    const second = await read();
    // The second call filters on `is_read=eq.false` and so finds no row of theirs; the first
    // `read_at` stays.
    expect(second[theirs.id].read_at?.isAtSameMomentAs(readAt)).toBe(true);
  });
});

describe('MessageService.watchConversationMessages', () => {
  /** Collects the lists of a live sequence; `next(pred)` waits for a list that fits. */
  function collect(conversationId: string) {
    const lists: Message[][] = [];
    const errors: unknown[] = [];
    const waiters: { pred: (l: Message[]) => boolean; resolve: (l: Message[]) => void }[] = [];
    const stop = service.watchConversationMessages(conversationId).subscribe(
      (list) => {
        lists.push(list);
        // Iterates over a copy, since removing a waiter from the array being walked would skip the
        // one after it.
        for (const w of [...waiters]) {
          if (w.pred(list)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(list);
          }
        }
      },
      (e) => errors.push(e),
    );
    const next = (pred: (l: Message[]) => boolean) =>
      new Promise<Message[]>((resolve, reject) => {
        // Lists already received are searched first, as the wanted one may have arrived before
        // `next` was called. A predicate must therefore rule out older lists that look alike.
        const found = lists.find(pred);
        if (found) return resolve(found);
        waiters.push({ pred, resolve });
        // A rejection after the promise has resolved does nothing, so the timer can run on. The
        // message shows the contents of each list received.
        setTimeout(
          () =>
            reject(
              new Error(
                `no such list; got ${JSON.stringify(lists.map((l) => l.map((x) => x.content)))}`,
              ),
            ),
          8000,
        );
      });
    return { lists, errors, stop, next };
  }

  it('delivers the current list, then the whole list after every change, until stopped', async () => {
    const m = await matchOfGatewayCandidate();
    await post(m.recruiter.client, m.conversationId, m.recruiter.userId, 'Bonjour');
    const live = collect(m.conversationId);
    await live.next((l) => l.length === 1);

    await post(m.recruiter.client, m.conversationId, m.recruiter.userId, 'Disponible demain ?');
    const sent = await service.sendMessage('Oui', m.conversationId);
    const three = await live.next((l) => l.length === 3);
    expect(three.map((x) => x.content)).toEqual(['Bonjour', 'Disponible demain ?', 'Oui']);
    expect(three[2].id).toBe(sent.id);

    // A read mark is an update: the row is replaced, not added.
    await m.recruiter.client.from('messages').update({ is_read: true }).eq('id', sent.id);
    // Length alone would match the earlier list of three still kept in `lists`; the read flag
    // singles out the new one.
    const marked = await live.next((l) => l.length === 3 && l[2].is_read);
    expect(marked.map((x) => x.id)).toEqual(three.map((x) => x.id));

    live.stop();
    const count = live.lists.length;
    await post(m.recruiter.client, m.conversationId, m.recruiter.userId, 'Encore là ?');
    // Something that must not happen cannot be awaited, so a late delivery gets half a second to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(live.lists.length).toBe(count);
    expect(SupabaseService.instance.client.getChannels()).toHaveLength(0);
    expect(live.errors).toEqual([]);
  });

  it('reports a dropped connection, and once joined again delivers what was sent meanwhile', async () => {
    const m = await matchOfGatewayCandidate();
    const live = collect(m.conversationId);
    // An empty conversation still delivers once, as an empty list.
    await live.next((l) => l.length === 0);
    await post(m.recruiter.client, m.conversationId, m.recruiter.userId, 'avant');
    await live.next((l) => l.length === 1);

    // Drops the connection without a closing handshake, as a lost network would. 'pendant' may
    // then be stored while the channel is down, and the read after the rejoin brings it in.
    sockets[sockets.length - 1].terminate();
    await post(m.recruiter.client, m.conversationId, m.recruiter.userId, 'pendant');
    const after = await live.next((l) => l.length === 2);
    expect(after.map((x) => x.content)).toEqual(['avant', 'pendant']);
    // One drop may be reported more than once, so only a minimum is checked.
    expect(live.errors.length).toBeGreaterThanOrEqual(1);
    live.stop();
  }, 20_000);

  it('ends with an error when the first read fails', async () => {
    await signUpFresh('candidate');
    const errors: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      // The id is not a valid UUID, so the first read fails. With no rows to show yet, the
      // sequence reports the error, then ends itself and calls `resolve` as `onDone`.
      service.watchConversationMessages('not-a-uuid').subscribe(
        () => undefined,
        (e) => errors.push(e),
        resolve,
      );
    });
    await done;
    expect(errors).toHaveLength(1);
    expect(SupabaseService.instance.client.getChannels()).toHaveLength(0);
  });

  it('shares one typing channel between screens of one conversation, and joins anew right after closing', async () => {
    const m = await matchOfGatewayCandidate();
    const other = m.recruiter.client;
    const theirs = other.channel(`conversation:${m.conversationId}`, {
      config: { private: true },
    });
    await new Promise<void>((resolve) =>
      theirs.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    const type = () =>
      theirs.send({ type: 'broadcast', event: 'typing', payload: { user_id: m.recruiter.userId } });
    // The executor runs at once, so `joined` is set before it is returned. Later rejoins call it
    // again without effect.
    const joinedOnce = () => {
      let joined!: () => void;
      const p = new Promise<void>((r) => (joined = r));
      return { p, joined: () => joined() };
    };

    const heard = { a: 0, b: 0, c: 0 };
    const ja = joinedOnce();
    const a = service.openTypingChannel(m.conversationId, () => (heard.a += 1), ja.joined);
    const jb = joinedOnce();
    const b = service.openTypingChannel(m.conversationId, () => (heard.b += 1), jb.joined);
    // Broadcasts are not replayed, so both screens must have joined before the first one is sent.
    await Promise.all([ja.p, jb.p]);
    await type();
    await waitUntilTrue(() => heard.a === 1 && heard.b === 1);

    // One screen closes: the other still hears. Then it closes too, and a new one opens at once.
    a.close();
    await type();
    await waitUntilTrue(() => heard.b === 2);
    b.close();
    const jc = joinedOnce();
    // Opened right after the last user closed, with no wait between: the new channel must still
    // join while the old one may be leaving.
    const c = service.openTypingChannel(m.conversationId, () => (heard.c += 1), jc.joined);
    await jc.p;
    expect(c.sendTyping()).toBe(true);
    await type();
    await waitUntilTrue(() => heard.c === 1);
    // Still 1 after three broadcasts: `a` heard only the one sent before it closed.
    expect(heard.a).toBe(1);
    c.close();
    await other.removeChannel(theirs);
  }, 20_000);
});

async function waitUntilTrue(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

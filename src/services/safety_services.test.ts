/*
 * Checks undoing a swipe, blocking a person and filing a report against a test backend, with the
 * backend's own refusals as part of what is expected. Each test gets a new gateway and signs up
 * its own accounts. One account holds the app's session and acts through the services; the other
 * acts through its own client, so a rule can be seen from both sides.
 */
import { SwipeAction } from '../models/swipe';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedJob,
  seedMatch,
  signUpFresh,
  signUpOther,
} from '../test_support/backend';
import { BlockService, onBlocksChanged } from './block_service';
import { MatchService } from './match_service';
import { MessageService } from './message_service';
import { ReportService } from './report_service';
import { SupabaseService } from './supabase_service';
import { SwipeService, undoLastSwipe, undoRefusal } from './swipe_service';

// Returning the promise makes jest wait for the gateway before the test signs anyone up.
beforeEach(() => initTestGateway());
afterEach(disposeTestGateway);

describe('undoLastSwipe', () => {
  it('takes back the latest pass, and tells a matched like apart from other refusals', async () => {
    const recruiter = await signUpOther('recruiter');
    const [passed, liked] = [await seedJob(recruiter), await seedJob(recruiter)];
    const candidate = await signUpFresh('candidate');
    const gateway = SupabaseService.instance;
    const swipes = new SwipeService(gateway);

    await swipes.createSwipe(SwipeAction.dislike, passed.id as string);
    await undoLastSwipe(passed.id as string, gateway);
    // Turns the outcome into a value: null when the undo went through, otherwise the reason
    // `undoRefusal` reads from the error. An undo that wrongly succeeds therefore fails the
    // comparison instead of passing unnoticed.
    const refusal = (target: string) =>
      undoLastSwipe(target, gateway).then(
        () => null,
        (e: unknown) => undoRefusal(e),
      );
    // The pass was taken back just above, so a second undo of the same offer finds no swipe left.
    expect(await refusal(passed.id as string)).toBe('nothing_to_undo');

    // The recruiter's like is stored first, so the candidate's like below completes a match at
    // once and can no longer be undone.
    await recruiter.client
      .from('candidate_swipes')
      .insert({ recruiter_id: recruiter.userId, candidate_id: candidate.userId, action: 'like' });
    await swipes.createSwipe(SwipeAction.like, liked.id as string);
    expect(await refusal(liked.id as string)).toBe('matched');
  });
});

describe('BlockService and ReportService', () => {
  it('a block hides the match from both lists and refuses sends; lifting it gives them back', async () => {
    const me = await signUpFresh('recruiter', { full_name: 'Rita' });
    // The signed-in recruiter becomes one side of the seeded match; the candidate is a separate
    // account with its own client.
    const seeded = await seedMatch({ recruiter: gatewayUser(me) });
    const gateway = SupabaseService.instance;
    const blocks = new BlockService(gateway);
    const changes = jest.fn();
    const stop = onBlocksChanged(changes);

    await blocks.blockUser(seeded.candidate.userId);
    await blocks.blockUser(seeded.candidate.userId); // a second tap is not an error
    // The repeated block notifies the listener as well. The count is read before the block is
    // lifted, so lifting it plays no part.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await new MatchService(gateway).getUserMatches()).toEqual([]);
    // Read with the candidate's own session. A failed read would give null rather than an empty
    // list, and so fail here.
    const theirs = await seeded.candidate.client.from('matches').select('id');
    expect(theirs.data).toEqual([]);
    // Writes straight to the table, past the app's services, so the refusal has to come from the
    // backend itself.
    const send = await seeded.candidate.client.from('messages').insert({
      conversation_id: seeded.conversationId,
      sender_id: seeded.candidate.userId,
      content: 'Bonjour ?',
      is_read: false,
      read_at: null,
    });
    expect(send.error?.message).toBe('Vous ne pouvez plus écrire dans cette conversation');
    await expect(
      new MessageService(gateway).sendMessage('Toujours là ?', seeded.conversationId),
    ).rejects.toThrow('Vous ne pouvez plus écrire dans cette conversation');

    const listed = await blocks.getBlockedPeople();
    // Blocking twice still lists the person once.
    expect(listed.map((p) => [p.id, p.full_name])).toEqual([[seeded.candidate.userId, 'Ana']]);

    await blocks.unblockUser(seeded.candidate.userId);
    stop();
    expect(await blocks.getBlockedPeople()).toEqual([]);
    // The same match id comes back, which shows that the block hid the match without deleting it.
    expect((await new MatchService(gateway).getUserMatches()).map((m) => m.id)).toEqual([
      seeded.matchId,
    ]);
  });

  it('files a report once per reason, without reading it back', async () => {
    const target = await signUpOther('recruiter');
    // This sign-up provides the reporter: `reportUser` needs a signed-in user.
    await signUpFresh('candidate');
    const reports = new ReportService(SupabaseService.instance);
    expect(await reports.reportUser({ targetId: target.userId, reason: 'spam' })).toBe('sent');
    // The second insert breaks a uniqueness rule, which Postgres reports as 23505 and the service
    // turns into this result instead of an error.
    expect(await reports.reportUser({ targetId: target.userId, reason: 'spam' })).toBe(
      'already_reported',
    );
    // Same reporter and same target, but another reason, so it counts as a new report.
    expect(
      await reports.reportUser({
        targetId: target.userId,
        reason: 'other',
        details: '  Arnaque  ',
      }),
    ).toBe('sent');
    // 42501 is Postgres's "insufficient privilege": the read is refused outright rather than
    // answered with no rows, which is why the service inserts without asking for the row back.
    const read = await SupabaseService.instance.client.from('reports').select('*');
    expect(read.error?.code).toBe('42501');
  });
});

/*
 * Tests the in-app banners from three sides: how long a match waits before it is announced, which
 * texts each kind of event gives, and how banners and pushes avoid announcing the same thing
 * twice. The last part runs the real push service over fake messaging and fake local
 * notifications. It depends on a shared log of shown notices, which is why that log and both
 * services are reset before it starts.
 */
import { Match } from '../../models/match';
import { MatchListEntry } from '../../models/match_list_entry';
import { fakeLocalNotifications } from '../../test_support/platform/local_notifications';
import { installPushMessaging } from '../../test_support/platform/push_messaging';
import type { PushMessage } from '../../platform/push_messaging_types';
import { asOwnDecision, clearNoticeLog, noteShown } from '../../services/notice_log';
import { NotificationService } from '../../services/notification_service';
import { PushNotificationService } from '../../services/push_notification_service';
import { matchNoticeWait, noticeOf } from './in_app_notice';

const match = Match.fromJson({
  id: 'm1',
  candidate_id: 'c',
  recruiter_id: 'r',
  job_id: 'j',
  status: 'active',
  matched_at: '2026-12-20T10:00:00Z',
});
/**
 * Only the person's and the company's names vary; the match, job title and conversation stay the
 * same, so keys built from them agree across tests.
 */
const entry = (name: string | null, company: string | null) =>
  new MatchListEntry(match, 'Développeur', company, name, null, 'conv1', null, 0);

describe('in-app notices', () => {
  it('announces a match at once unless one of the user’s own decisions may have made it', async () => {
    const now = () => Date.now();
    expect(matchNoticeWait(now())).toBe(0);
    let answer: () => void = () => undefined;
    // Keeps the decision in flight until `answer` is called. This needs `asOwnDecision` to run its
    // callback at once: otherwise `answer` would still be the empty function and the await below
    // would never end.
    const decision = asOwnDecision(() => new Promise<void>((r) => (answer = r)));
    const waits = [matchNoticeWait(now())];
    answer();
    await decision;
    waits.push(
      matchNoticeWait(now()),
      matchNoticeWait(now() + 1000),
      matchNoticeWait(now() + 2000),
    );
    // In flight and just answered: the celebration may claim it; later, the other side made it.
    expect(waits).toEqual([1500, 1500, 1500, 0]);
  });

  // The recruiter's case also has a company, which must stay out of the text, and its null name
  // becomes "Candidat". The 250-character message is cut to 199 plus the ellipsis, 200 in all.
  it.each([
    [
      'a match, for a candidate',
      { kind: 'match' as const, entry: entry('Rita', 'Acme') },
      true,
      ['🎉 Nouveau Match !', 'Vous avez matché avec Rita (Acme) pour le poste "Développeur"'],
    ],
    [
      'a match, for a recruiter',
      { kind: 'match' as const, entry: entry(null, 'Acme') },
      false,
      ['🎉 Nouveau Match !', 'Vous avez matché avec Candidat pour le poste "Développeur"'],
    ],
    [
      'a long message',
      {
        kind: 'message' as const,
        entry: entry('Rita', null),
        messageId: 'x',
        content: 'é'.repeat(250),
      },
      true,
      ['Rita', 'é'.repeat(199) + '…'],
    ],
    [
      'a nudge for one waiting candidate',
      { kind: 'nudge' as const, nudgeId: 'n1', waitingCount: 1 },
      false,
      ['1 candidat attend ta réponse', "Réponds-lui depuis l'onglet Matchs"],
    ],
    [
      'a nudge for three',
      { kind: 'nudge' as const, nudgeId: 'n2', waitingCount: 3 },
      false,
      ['3 candidats attendent ta réponse', "Réponds-leur depuis l'onglet Matchs"],
    ],
  ])('%s reads as its push', (_name, event, isCandidate, [title, body]) => {
    // Compares title and body only; the key and entry are not checked here.
    expect(noticeOf(event, isCandidate)).toMatchObject({ title, body });
  });

  it('a push for what a banner already showed posts nothing, and the other way round', async () => {
    clearNoticeLog();
    NotificationService.resetForTests();
    PushNotificationService.resetForTests();
    fakeLocalNotifications.reset();
    // Collects the handler the push service registers, so the test can deliver pushes by calling
    // it.
    const handlers: ((m: PushMessage) => void)[] = [];
    installPushMessaging({
      initializeApp: async () => {},
      requestPermission: async () => null,
      onMessage: (h) => (handlers.push(h), () => {}),
      onNotificationOpenedApp: () => () => {},
      getInitialNotification: async () => null,
      getToken: async () => null,
      onTokenRefresh: () => () => {},
    });
    // Has to follow the fake's installation and precede any use of `handlers[0]`, which is filled
    // during this call.
    await PushNotificationService.instance.initialize();

    const banner = noticeOf(
      { kind: 'message', entry: entry('Rita', null), messageId: 'x', content: 'Bonjour' },
      true,
    );
    // False means the key was new, and the same call records it. The push that follows carries no
    // message id, so it is recognised by its conversation and text.
    expect(noteShown(banner.key)).toBe(false);
    handlers[0]({
      data: { type: 'message', match_id: 'm1', conversation_id: 'conv1' },
      notification: { title: 'Rita', body: 'Bonjour' },
    });
    // A different message of the same conversation is news.
    handlers[0]({
      data: { type: 'message', match_id: 'm1', conversation_id: 'conv1' },
      notification: { title: 'Rita', body: 'Tu es là ?' },
    });
    // The handler's posting is not awaited by the test, so this pause gives both pushes time to
    // post, including the one that must not.
    await new Promise((r) => setTimeout(r, 50));
    expect(fakeLocalNotifications.postedCalls().map((p) => p.body)).toEqual(['Tu es là ?']);
    // The push came first this time: its banner is not shown again.
    expect(
      noteShown(
        noticeOf(
          { kind: 'message', entry: entry('Rita', null), messageId: 'y', content: 'Tu es là ?' },
          true,
        ).key,
      ),
    ).toBe(true);
    installPushMessaging(null);
  });
});

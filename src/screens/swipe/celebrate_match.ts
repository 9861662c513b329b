import type { MatchAnswer } from '../../models/match_answer';
import { NotificationService } from '../../services/notification_service';
import { showMatchCelebration } from './cards/match_celebration_dialog';

/** Who the match is with, seen from the deck that made it. */
export type MatchedParty = 'recruiter' | 'candidate';

const FALLBACK_NAME: Record<MatchedParty, string> = {
  recruiter: 'Recruteur',
  candidate: 'Candidat',
};

/** "Vous avez matché avec Awa (Sahel SA) pour le poste "Comptable"". */
export function matchNotificationBody(answer: MatchAnswer, party: MatchedParty): string {
  const name = answer.otherUserName ?? FALLBACK_NAME[party];
  const company = party === 'recruiter' ? (answer.companyName ?? '') : '';
  return (
    `Vous avez matché avec ${name}` +
    (company !== '' ? ` (${company})` : '') +
    ` pour le poste "${answer.jobTitle}"`
  );
}

/**
 * The step both decks take after a like that made a match: the local notification with its sound,
 * then the celebration over the deck, done once it is closed. Stops without showing anything once
 * the deck is no longer shown. Failures pass to the caller, which logs them.
 */
export async function celebrateMatch(
  answer: MatchAnswer,
  party: MatchedParty,
  isShown: () => boolean,
): Promise<void> {
  if (!isShown()) return;
  await NotificationService.instance.showMatchNotification({
    title: '🎉 Nouveau Match !',
    body: matchNotificationBody(answer, party),
    matchId: answer.match.id,
  });
  if (!isShown()) return;
  await showMatchCelebration({
    jobTitle: answer.jobTitle,
    match: answer.match,
    otherUserAvatarUrl: answer.otherUserAvatarUrl,
    otherUserName: answer.otherUserName ?? FALLBACK_NAME[party],
    conversationId: answer.conversationId,
  });
}

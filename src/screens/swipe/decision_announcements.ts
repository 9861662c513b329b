import { SwipeAction } from '../../models/swipe';

export type DeckKind = 'offers' | 'candidates';

const SAID: Record<DeckKind, Record<string, string>> = {
  offers: {
    [SwipeAction.dislike.value]: 'Offre passée',
    [SwipeAction.like.value]: 'Offre aimée',
    [SwipeAction.superlike.value]: 'Offre super-aimée',
  },
  candidates: {
    [SwipeAction.dislike.value]: 'Profil passé',
    [SwipeAction.like.value]: 'Profil aimé',
    [SwipeAction.superlike.value]: 'Profil super-aimé',
  },
};

/** What a screen reader says once a decision on a deck's card is stored. */
export function decisionAnnouncement(deck: DeckKind, action: SwipeAction): string {
  return SAID[deck][action.value];
}

/** What it says when a like has made a match and the celebration shows. */
export function celebrationAnnouncement(otherName: string, jobTitle: string): string {
  return `Nouveau match avec ${otherName}, pour « ${jobTitle} »`;
}

/** What it says once the last decision has been taken back. */
export const UNDONE_ANNOUNCEMENT = 'Choix annulé';

import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

/**
 * A conversation is opened by its match's id, from inside the app or by its address; the screen
 * reads what its title bar shows. An opener that knows the conversation's id (a push, a card of
 * the matches list) passes it on, so it is not looked up again.
 */
export interface ConversationParams {
  matchId: string;
  conversationId?: string;
  /** Named in the log line of a match that cannot be opened; an address otherwise. */
  openedFrom?: 'notification';
}

export interface NewPasswordParams {
  /** The one-time code of a reset link, when the link carried one. */
  code?: string;
}

/** An offer as its full row (timestamps included), so the form gets back the very record. */
export type JobJson = Record<string, unknown>;

/**
 * The form for a new offer has no parameters. An edit opened from the list carries the offer
 * itself; one opened by its address carries only its id, and the form reads the offer.
 */
export interface JobFormParams {
  jobId?: string;
  job?: JobJson;
  /** Set by the opener that waits for the outcome of the form. */
  resultKey?: string;
}

/** An offer's statistics; the list passes the title it already shows. */
export interface OfferStatisticsParams {
  jobId: string;
  title?: string;
}

/** The routes of the app's one stack. `Root` is the router between splash, login and home. */
export type RootStackParamList = {
  Root: undefined;
  SignUp: undefined;
  Home: undefined;
  CandidateProfileSetup: undefined;
  RecruiterProfileSetup: undefined;
  Conversation: ConversationParams;
  NewPassword: NewPasswordParams | undefined;
  JobForm: JobFormParams | undefined;
  OfferStatistics: OfferStatisticsParams;
  BlockedPeople: undefined;
  Applications: undefined;
};

declare global {
  // Types `useNavigation()` everywhere with the routes above.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The Matchs tab's parameter that keeps only the matches whose candidate waits (`?filtre=…`). */
export const WAITING_MATCHES_FILTER = 'en-attente';

export interface MatchesTabParams {
  filtre?: typeof WAITING_MATCHES_FILTER;
}

/** The one handle on the stack, attached by the root; code without a screen navigates through it. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/**
 * The one way into a conversation: pushes it on top of whatever is shown. Returns false when the
 * interface is not shown yet (no navigator), true once the screen is pushed.
 */
export function openConversation(
  params: Omit<ConversationParams, 'conversationId'> & { conversationId?: string | null },
): boolean {
  if (!rootNavigation.isReady()) return false;
  const { matchId, conversationId, openedFrom } = params;
  rootNavigation.dispatch(
    StackActions.push('Conversation', {
      matchId,
      ...(conversationId ? { conversationId } : {}),
      ...(openedFrom ? { openedFrom } : {}),
    }),
  );
  return true;
}

/**
 * The Matchs tab with only the matches whose candidate waits for the recruiter, over whatever
 * the stack shows. Returns false when the interface is not shown yet.
 */
export function openWaitingMatches(): boolean {
  if (!rootNavigation.isReady()) return false;
  rootNavigation.dispatch(
    CommonActions.navigate({
      name: 'Root',
      params: { screen: 'Matchs', params: { filtre: WAITING_MATCHES_FILTER } },
    }),
  );
  return true;
}

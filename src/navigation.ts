import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** A match as its JSON map: route parameters stay plain data. */
export type MatchJson = Record<string, unknown>;

/**
 * A conversation opened from within the app carries everything it shows; one opened by its
 * address carries only the match's id, and the screen reads the rest.
 */
export interface ConversationParams {
  matchId: string;
  match?: MatchJson;
  otherUserName?: string;
  otherUserAvatarUrl?: string | null;
  jobTitle?: string;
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
  BlockedPeople: undefined;
};

declare global {
  // Types `useNavigation()` everywhere with the routes above.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The one handle on the stack, attached by the root; code without a screen navigates through it. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

export interface OpenConversationArgs {
  /** The match record (anything with `toJson`) or its JSON map. */
  match: MatchJson | { toJson(): MatchJson };
  otherUserName: string;
  otherUserAvatarUrl: string | null;
  jobTitle: string;
}

function hasToJson(value: OpenConversationArgs['match']): value is { toJson(): MatchJson } {
  return typeof (value as { toJson?: unknown }).toJson === 'function';
}

/**
 * Pushes the conversation of a match on top of whatever is shown. Returns false when the
 * interface is not shown yet (no navigator), true once the screen is pushed.
 */
export function openConversation(args: OpenConversationArgs): boolean {
  if (!rootNavigation.isReady()) return false;
  const match = hasToJson(args.match) ? args.match.toJson() : args.match;
  rootNavigation.dispatch(
    StackActions.push('Conversation', {
      matchId: String(match.id),
      match,
      otherUserName: args.otherUserName,
      otherUserAvatarUrl: args.otherUserAvatarUrl,
      jobTitle: args.jobTitle,
    }),
  );
  return true;
}

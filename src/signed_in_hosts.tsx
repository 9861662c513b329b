import { Component, lazy, Suspense, useEffect, type ReactNode } from 'react';

import { useAuthState } from './providers/auth_context';

// Fetched once someone is signed in: the login's scripts carry neither, nor the match feed and
// the pictures they show.
const InAppNoticeHost = lazy(() =>
  import('./screens/matches/in_app_notice').then((m) => ({ default: m.InAppNoticeHost })),
);
const LikedOfferNoticeHost = lazy(() =>
  import('./screens/applications/liked_offer_notice_host').then((m) => ({
    default: m.LikedOfferNoticeHost,
  })),
);

let outboxStarted = false;

/** Messages queued by an earlier run go out as soon as the backend can be reached. */
function startOutboxOnce(): void {
  if (outboxStarted) return;
  outboxStarted = true;
  void import('./services/message_outbox').then(({ MessageOutbox }) =>
    MessageOutbox.instance.start(),
  );
}

/** The notices are extras: if their code cannot be fetched, the screens go on without them. */
class WithoutNotices extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * What runs while someone is signed in: the banners shown above every screen, and the outbox of
 * messages queued by an earlier run, whose sender must be signed in for them to go out.
 */
export function SignedInHosts() {
  const { currentProfile } = useAuthState();
  const signedIn = currentProfile != null;
  useEffect(() => {
    if (signedIn) startOutboxOnce();
  }, [signedIn]);
  if (!signedIn) return null;
  return (
    <WithoutNotices>
      <Suspense fallback={null}>
        <InAppNoticeHost />
        <LikedOfferNoticeHost />
      </Suspense>
    </WithoutNotices>
  );
}

/*
 * Turns a promised component into a screen by nesting a React lazy component inside a Suspense
 * spinner and an error boundary. A pending load shows the spinner; a rejected one is thrown during
 * render and caught by the boundary, whose button starts over. The lazy component lives in the
 * closure of each lazyScreen call, so every mount of that screen shares one load.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CustomButton } from './controls/custom_button';
import { brandBlue, greyText, interFont, spacing, white } from './theme';

type Loader<P> = () => Promise<ComponentType<P>>;

function Loading() {
  return (
    <View style={styles.fill}>
      <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement de l’écran" />
    </View>
  );
}

class LoadFailure extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fill}>
        <Text style={styles.text}>
          Impossible de charger cet écran. Vérifiez votre connexion, puis réessayez.
        </Text>
        <CustomButton text="Réessayer" onPressed={this.props.onRetry} />
      </View>
    );
  }
}

/**
 * A screen whose code is fetched the first time it is shown, so the script read before the login
 * carries none of it. A fetch that fails (no network, and nothing kept) offers to try again.
 */
export function lazyScreen<P extends object>(load: Loader<P>): ComponentType<P> {
  // React's lazy remembers its outcome, a rejection included, so trying again takes a new lazy
  // object rather than another render of the old one.
  const make = () => lazy(() => load().then((screen) => ({ default: screen })));
  let current = make();
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Screen = current;
    return (
      <LoadFailure
        key={attempt}
        onRetry={() => {
          // Swapped before the state changes, so the next render reads the new component. The key
          // then goes from 0 to 1, which discards the boundary still holding failed: true.
          current = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: white,
    padding: spacing.lg,
    gap: spacing.md,
  },
  text: { ...interFont('400'), color: greyText, textAlign: 'center' },
});

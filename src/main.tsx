import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from './platform/gesture_root';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Read before start-up: the backend client tidies the address of a mail link.
import './app_address';
import { missingConfigMessage, readConfig, type ConfigResult } from './config';
import { AnnouncerHost } from './controls/announcer';
import { DialogHost } from './controls/dialogs';
import { PaperIcon } from './controls/icons';
import { MessageBarHost } from './controls/message_bar';
import { loadFonts } from './fonts';
import { linking } from './linking';
import { followNavigation, trackMessageBarScreens } from './message_bar_follow';
import { preferJsAnimationDriver } from './platform/animation_driver';
import { debugLog } from './platform/debug_log';
import { drawInTransition } from './platform/draw_later';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { sessionStorage } from './platform/session_storage';
import { AuthProvider } from './providers/auth_provider';
import { AuthProviderContext } from './providers/auth_context';
import { RootStack } from './root_stack';
import { NotificationRouter } from './services/notification_router';
import { NotificationService } from './services/notification_service';
import { PushNotificationService } from './services/push_notification_service';
import { SupabaseService } from './services/supabase_service';
import { SignedInHosts } from './signed_in_hosts';
import { SplashScreen } from './splash_screen';
import { StartupErrorScreen } from './startup_error_screen';
import { navigationTheme, pageGrey, theme, white } from './theme';

export type StartupResult = { kind: 'ready' } | { kind: 'error'; message: string; detail: string };

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const SETTINGS_HINT =
  'Définissez EXPO_PUBLIC_SUPABASE_URL (l’adresse du projet Supabase) et ' +
  'EXPO_PUBLIC_SUPABASE_ANON_KEY (sa clé publique anon) dans l’environnement de la compilation, ' +
  'puis recompilez l’application.';

/**
 * Start-up, each step awaited before the next: the platform (fonts), the backend client with its
 * restored session, local notifications, push messaging. Only then is the root shown. A missing
 * setting or a client that cannot start ends here with the error screen's texts.
 */
export async function startUp(config: ConfigResult = readConfig()): Promise<StartupResult> {
  try {
    await loadFonts();
  } catch (e) {
    // Text falls back to the system font; nothing else depends on it.
    debugLog(`Error loading fonts: ${describe(e)}`);
  }

  if (!config.ok) {
    return { kind: 'error', message: missingConfigMessage(config.missing), detail: SETTINGS_HINT };
  }
  try {
    const { supabaseUrl, supabaseAnonKey } = config.config;
    const options = { storage: sessionStorage };
    // In a browser with no session to restore, the first screen is the login whatever the client
    // says: it is drawn first, and the client is made behind it (ZentrikApp).
    if (
      Platform.OS === 'web' &&
      !(await SupabaseService.hasSessionToRestore(supabaseUrl, sessionStorage))
    ) {
      SupabaseService.defer(supabaseUrl, supabaseAnonKey, options);
    } else {
      await SupabaseService.initialize(supabaseUrl, supabaseAnonKey, options);
    }
  } catch (e) {
    return {
      kind: 'error',
      message: 'Impossible d’initialiser la connexion au serveur',
      detail: `${describe(e)}\n\nVérifiez EXPO_PUBLIC_SUPABASE_URL et EXPO_PUBLIC_SUPABASE_ANON_KEY.`,
    };
  }

  await NotificationService.instance.initialize();
  await PushNotificationService.instance.initialize();
  return { kind: 'ready' };
}

// The global navigator handle, attached to the one stack.
const navigatorKey = NotificationRouter.navigatorKey;
trackMessageBarScreens();

let startupOnce: Promise<StartupResult> | null = null;

// The process runs start-up once, however often the boot component is made.
function startUpOnce(): Promise<StartupResult> {
  startupOnce ??= startUp();
  return startupOnce;
}

/** Runs start-up, then shows the root or the error screen. */
export function Boot({ startup = startUpOnce }: { startup?: () => Promise<StartupResult> }) {
  const [result, setResult] = useState<StartupResult | null>(null);
  useEffect(() => {
    let shown = true;
    startup().then(
      (r) => {
        if (shown) drawInTransition(() => setResult(r));
      },
      (e: unknown) => {
        if (shown)
          drawInTransition(() =>
            setResult({ kind: 'error', message: 'Erreur au démarrage', detail: describe(e) }),
          );
      },
    );
    return () => {
      shown = false;
    };
  }, [startup]);

  if (result === null) return <SplashScreen />;
  if (result.kind === 'error') {
    return <StartupErrorScreen message={result.message} detail={result.detail} />;
  }
  return <ZentrikApp />;
}

/** A client put off at start-up is made once the first screen has been painted. */
function makeClientOnceDrawn(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      SupabaseService.instance
        .whenReady()
        .catch((e: unknown) => debugLog(`Backend client not made: ${describe(e)}`));
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The root: theme, the one session provider, the one navigation stack, message bars, dialogs. */
export function ZentrikApp() {
  // Made at the first frame; its creation starts the session check the router waits on.
  const [authProvider] = useState(() => new AuthProvider());
  const [safeArea] = useState(initialSafeAreaMetrics);
  useEffect(makeClientOnceDrawn, []);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
          <AuthProviderContext.Provider value={authProvider}>
            <StatusBar style="dark" />
            <View style={styles.page}>
              <View style={styles.column} testID="app-column">
                <NavigationContainer
                  ref={navigatorKey}
                  linking={linking}
                  onStateChange={followNavigation}
                  theme={navigationTheme}
                  documentTitle={{ formatter: () => 'Zentrik' }}
                >
                  <RootStack />
                </NavigationContainer>
                <SignedInHosts />
                <MessageBarHost />
              </View>
            </View>
            <DialogHost />
            <AnnouncerHost />
          </AuthProviderContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The entry point: registers the root component; the start-up steps run from its first frame. */
export function start(): void {
  preferJsAnimationDriver();
  drawInTransition(() => registerRootComponent(Boot));
}

/** The widest the app grows: on wider windows it sits in a centred column of this width. */
export const COLUMN_MAX_WIDTH = 720;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: white },
  page: { flex: 1, backgroundColor: pageGrey },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: white,
    overflow: 'hidden',
  },
});

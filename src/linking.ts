import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import { NEW_PASSWORD_PATH } from './app_address';
import { rootNavigation, type RootStackParamList } from './navigation';
import { debugLog } from './platform/debug_log';
import { SupabaseService } from './services/supabase_service';

/** The app's own scheme, for deep links on devices (mail links, shared addresses). */
export const APP_SCHEME = 'zentrik://';

/** The paths of the tabs, the same for both kinds of user where the tab is the same. */
const TAB_PATHS = {
  Swipe: 'swipe',
  Matchs: 'matchs',
  Profil: 'profil',
  'Mes jobs': 'jobs',
  Candidats: 'candidats',
};

/** Every route of the stack and the path it answers to. */
export const ROUTE_PATHS = {
  Root: { path: '', screens: TAB_PATHS },
  SignUp: 'inscription',
  Home: 'accueil',
  CandidateProfileSetup: 'profil/candidat',
  RecruiterProfileSetup: 'profil/recruteur',
  Conversation: 'conversation/:matchId',
  NewPassword: NEW_PASSWORD_PATH.slice(1),
  JobForm: 'jobs/offre/:jobId?',
  OfferStatistics: 'jobs/offre/:jobId/statistiques',
  BlockedPeople: 'profil/bloques',
  Applications: 'candidatures',
} satisfies Record<keyof RootStackParamList, unknown>;

/** Routes a signed-out visitor may open by address: the rest wait until they have signed in. */
const OPEN_ROUTES: ReadonlySet<string> = new Set(['SignUp', 'NewPassword']);

const config = { initialRouteName: 'Root' as const, screens: ROUTE_PATHS };
const options = { screens: ROUTE_PATHS, initialRouteName: 'Root' };

type State = PartialState<NavigationState>;

const homeState: PartialState<NavigationState> = { routes: [{ name: 'Root' }] };

function needsSignIn(state: State): boolean {
  return state.routes.some((route) =>
    route.name === 'Root' ? route.state !== undefined : !OPEN_ROUTES.has(route.name),
  );
}

/**
 * The tab under a screen opened by its address (or reloaded): Back from it goes to where the app
 * itself would have opened it from, not to the first tab.
 */
const PARENT_TABS: Partial<Record<keyof RootStackParamList, keyof typeof TAB_PATHS>> = {
  Conversation: 'Matchs',
  JobForm: 'Mes jobs',
};

function withParentTab(state: State): State {
  const tab = PARENT_TABS[state.routes[state.routes.length - 1]?.name as keyof RootStackParamList];
  if (!tab) return state;
  return {
    ...state,
    routes: state.routes.map((route) =>
      route.name === 'Root' && route.state === undefined
        ? { ...route, state: { routes: [{ name: tab }] } }
        : route,
    ),
  } as State;
}

/** The screens of a known address, with the tab Back leads to; undefined for an unknown one. */
function stateOfPath(path: string): State | undefined {
  const state = stateFromPath(path, options);
  return state === undefined ? undefined : withParentTab(state);
}

let pendingAddress: string | null = null;

/**
 * The address a signed-out visitor asked for, given once: the home opens it after sign-in.
 */
export function takePendingAddress(): string | null {
  const path = pendingAddress;
  pendingAddress = null;
  return path;
}

/**
 * The screens of an address. Unknown addresses open the home; a signed-out visitor gets the
 * login screen, and the address is kept for after sign-in.
 */
export function getStateFromAddress(path: string): State {
  const state = stateOfPath(path);
  if (state === undefined) return homeState;
  if (needsSignIn(state) && !SupabaseService.instance.isAuthenticated) {
    pendingAddress = path;
    return homeState;
  }
  return state;
}

// What a screen was opened with from inside the app stays out of its address: the match as JSON
// and names are the screen's business, a reset code is spent.
function addressParams(route: { name: string; params?: object }): object | undefined {
  if (route.name === 'Conversation') {
    return { matchId: (route.params as { matchId?: unknown } | undefined)?.matchId };
  }
  if (route.name === 'NewPassword') return undefined;
  if (route.name === 'OfferStatistics') {
    return { jobId: (route.params as { jobId?: unknown } | undefined)?.jobId };
  }
  if (route.name === 'JobForm') {
    const jobId = (route.params as { jobId?: unknown } | undefined)?.jobId;
    return jobId === undefined ? undefined : { jobId };
  }
  return route.params;
}

function withAddressParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route),
      ...(route.state ? { state: withAddressParams(route.state) } : {}),
    })),
  } as State;
}

/** The address of what is shown. */
export function getAddressFromState(state: State): string {
  return pathFromState(withAddressParams(state), options);
}

/**
 * Opens, once signed in, the address a signed-out visitor asked for. Returns whether there was
 * one.
 */
export function followPendingAddress(): boolean {
  const path = takePendingAddress();
  if (path === null || !rootNavigation.isReady()) return false;
  const state = stateOfPath(path);
  if (state === undefined) return false;
  rootNavigation.resetRoot(state);
  return true;
}

/**
 * On a device the reset and confirmation links come back as `zentrik://…?code=…`: the code is
 * traded for the session before the screen of the link shows. The web client does it itself.
 */
async function exchangeLinkCode(url: string | null): Promise<void> {
  if (url === null) return;
  let code: string | null;
  try {
    code = new URL(url).searchParams.get('code');
  } catch {
    return;
  }
  if (!code) return;
  const { error } = await SupabaseService.instance.auth.exchangeCodeForSession(code);
  if (error) debugLog(`Lien de connexion refusé: ${error.message}`);
}

const deviceLinks: Pick<
  LinkingOptions<RootStackParamList>,
  'getInitialURL' | 'subscribe'
> = Platform.OS === 'web'
  ? {}
  : {
      async getInitialURL() {
        const url = await Linking.getInitialURL();
        await exchangeLinkCode(url);
        return url;
      },
      subscribe(listener) {
        const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
          void exchangeLinkCode(url).finally(() => listener(url));
        });
        return () => subscription.remove();
      },
    };

/** The one map of addresses to screens, for the web's addresses and the app's deep links. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [APP_SCHEME],
  config,
  getStateFromPath: (path) => getStateFromAddress(path),
  getPathFromState: (state) => getAddressFromState(state as State),
  ...deviceLinks,
};

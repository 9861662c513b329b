import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { InertWhenAway } from '../../controls/inert_when_away';
import { useMessageBarInset } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import type { RootStackParamList } from '../../navigation';
import { getBool, setBool } from '../../platform/preferences';
import { debugLog } from '../../platform/debug_log';
import { UserType, type UserProfile } from '../../models/user_profile';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import { brandBlue, fontSizes, hintGrey, interFont, scaled, spacing, white } from '../../theme';
import { setupSkippedPrefKey } from '../../services/setup_prompt';
import { JobsListScreen } from '../jobs/jobs_list_screen';
import { MatchesScreen } from '../matches/matches_screen';
import { useUnreadBadge } from '../matches/use_unread_badge';
import { ProfileScreen } from '../profile/profile_screen';
import { CandidateDeckScreen } from '../swipe/candidate_deck_screen';
import { OfferDeckScreen } from '../swipe/offer_deck_screen';
import { ProfileSetupPrompt } from './profile_setup_prompt';

/** Only a missing value counts: an empty text is a value. */
export function isProfileIncomplete(p: UserProfile | null | undefined): boolean {
  if (p == null || p.full_name == null) return true;
  return p.user_type === UserType.candidate ? p.job_title == null : p.company_name == null;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface TabEntry {
  label: string;
  icon: IconName;
  screen: ComponentType;
}

const candidateTabs: readonly TabEntry[] = [
  { label: 'Swipe', icon: 'swipe', screen: OfferDeckScreen },
  { label: 'Matchs', icon: 'favorite', screen: MatchesScreen },
  { label: 'Profil', icon: 'person', screen: ProfileScreen },
];

const recruiterTabs: readonly TabEntry[] = [
  { label: 'Mes jobs', icon: 'work', screen: JobsListScreen },
  { label: 'Candidats', icon: 'people-outline', screen: CandidateDeckScreen },
  { label: 'Matchs', icon: 'favorite', screen: MatchesScreen },
  { label: 'Profil', icon: 'person', screen: ProfileScreen },
];

/**
 * The tabs share the width of the screen: their labels grow with the text size up to half again,
 * past which the longest ("Candidats") would no longer fit a phone's quarter.
 */
const TAB_LABEL_MAX_SCALE = 1.5;
const TAB_LABEL_LINE = 16;

/** The navigation bar's height above the safe-area inset: icon, label and their margins. */
function tabBarHeight(deviceFontScale: number): number {
  const grown = Math.min(TAB_LABEL_MAX_SCALE, deviceFontScale);
  return 48 + Math.ceil(scaled(TAB_LABEL_LINE, TAB_LABEL_MAX_SCALE) * grown);
}

const Tab = createBottomTabNavigator();

/**
 * The home of a signed-in user: a prompt to complete the profile while it lacks what makes it
 * usable (unless put off on this device), otherwise the tabs of the user's kind.
 */
export function MainNavigation() {
  const auth = useAuthProvider();
  const { currentProfile } = useAuthState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useIsMounted();
  const [setupSkipped, setSetupSkipped] = useState(false);
  const insets = useSafeAreaInsets();
  const unread = useUnreadBadge();

  // On creation, and again whenever the home shows after a screen above it closes: the setup
  // screen opened from the prompt lies above this home and may have stored the flag itself.
  useFocusEffect(
    useCallback(() => {
      const _loadSetupSkipped = async () => {
        // The profile is taken once, without following the provider.
        const userId = auth.currentProfile?.id;
        if (userId == null) return;
        const skipped = await getBool(setupSkippedPrefKey(userId));
        if (skipped === true && isMounted()) setSetupSkipped(true);
      };
      _loadSetupSkipped().catch((error: unknown) =>
        debugLog('Lecture de la préférence impossible: ' + String(error)),
      );
    }, [auth, isMounted]),
  );

  const _skipSetup = async (userId: string | null) => {
    try {
      if (userId != null) await setBool(setupSkippedPrefKey(userId), true);
    } catch (error) {
      debugLog('Écriture de la préférence impossible: ' + String(error));
      return;
    }
    if (isMounted()) setSetupSkipped(true);
  };

  const isCandidate = currentProfile?.user_type === UserType.candidate;
  const showPrompt = isProfileIncomplete(currentProfile) && !setupSkipped;
  // Bars raised by the tab screens sit above the navigation bar, not over it.
  const homeFocused = useIsFocused();
  // A device draws text larger by its font scale on its own; a browser's scale is in `scaled`.
  const barHeight = tabBarHeight(useWindowDimensions().fontScale);
  useMessageBarInset(!showPrompt && homeFocused ? barHeight : 0);

  if (showPrompt) {
    return (
      <ProfileSetupPrompt
        isCandidate={isCandidate}
        // The setup screen goes above the root router rather than in its place, so that a later
        // sign-out still finds the router and brings back the login screen.
        onComplete={() =>
          navigation.push(isCandidate ? 'CandidateProfileSetup' : 'RecruiterProfileSetup')
        }
        onLater={() => void _skipSetup(currentProfile?.id ?? null)}
      />
    );
  }

  const tabs = isCandidate ? candidateTabs : recruiterTabs;
  return (
    <Tab.Navigator
      key={isCandidate ? 'candidate' : 'recruiter'}
      screenLayout={({ children }) => <InertWhenAway>{children}</InertWhenAway>}
      screenOptions={{
        headerShown: false,
        lazy: false,
        tabBarActiveTintColor: brandBlue,
        tabBarInactiveTintColor: hintGrey,
        tabBarShowLabel: true,
        tabBarLabelPosition: 'below-icon',
        tabBarStyle: {
          backgroundColor: white,
          // Icon and label both need their full height in Inter; the stock bar is too short.
          height: barHeight + insets.bottom,
          paddingTop: spacing.xs,
          paddingBottom: spacing.xs + insets.bottom,
        },
      }}
    >
      {tabs.map((tab) => (
        <Tab.Screen
          key={tab.label}
          name={tab.label}
          component={tab.screen}
          options={{
            tabBarLabel: ({ color }) => (
              <Text
                style={[styles.tabLabel, { color }]}
                numberOfLines={1}
                maxFontSizeMultiplier={TAB_LABEL_MAX_SCALE}
              >
                {tab.label}
              </Text>
            ),
            tabBarAccessibilityLabel: tab.label,
            tabBarButtonTestID: 'tab-' + tab.label,
            ...(tab.screen === MatchesScreen
              ? { tabBarBadge: unread, tabBarBadgeStyle: styles.badge }
              : {}),
            tabBarIcon: ({ color, size }) => (
              <MaterialIcons name={tab.icon} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  // Room for Inter's descenders under the icon.
  tabLabel: {
    fontSize: scaled(12, TAB_LABEL_MAX_SCALE),
    lineHeight: scaled(TAB_LABEL_LINE, TAB_LABEL_MAX_SCALE),
    textAlign: 'center',
    ...interFont('500'),
  },
  badge: { backgroundColor: brandBlue, color: white, fontSize: fontSizes.micro },
});

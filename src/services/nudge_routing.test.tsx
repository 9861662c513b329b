// A tapped nudge (its own push type) opens the recruiter's Matchs tab on the waiting candidates,
// from whatever screen is shown; in the foreground it posts nothing, the open app's notice says it.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, configure, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { rootNavigation } from '../navigation';
import type { PushMessage } from '../platform/push_messaging_types';
import { MatchesScreen } from '../screens/matches/matches_screen';
import { fakeLocalNotifications } from '../test_support/platform/local_notifications';
import { fakeMessaging, installPushMessaging } from '../test_support/platform/push_messaging';
import {
  disposeTestGateway,
  gatewayUser,
  initTestGateway,
  seedJob,
  seedTimedMatch,
  signUpFresh,
  signUpOther,
} from '../test_support/backend';
import { theme } from '../theme';
import { MatchFeed } from './match_feed';
import { NotificationService } from './notification_service';
import { PushNotificationService } from './push_notification_service';
import { SupabaseService } from './supabase_service';

jest.setTimeout(30_000);
// Each wait may take up to 8 s, well under the 30 s of the test, so text that never appears fails
// at its own query and not as a general timeout.
configure({ asyncUtilTimeout: 8000 });

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Swipe() {
  return <Text>Les candidats</Text>;
}
function Other() {
  return <Text>Un autre écran</Text>;
}
/**
 * Matchs holds the real screen, since its filter is under test, while the first tab is plain text.
 * The navigator starts on Candidats, so the tap has to change tabs as well as close what lies on
 * top.
 */
function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Candidats" component={Swipe} />
      <Tab.Screen name="Matchs" component={MatchesScreen} />
    </Tab.Navigator>
  );
}

/**
 * The metrics are given because no native side measures the window here, and the provider renders
 * its children only once it has them. rootNavigation is the handle the router asks for isReady(),
 * so a tap does nothing until this container is mounted.
 */
function App() {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <NavigationContainer ref={rootNavigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Tabs} />
            <Stack.Screen name="Conversation" component={Other} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Carries no match or conversation id; the type alone decides where the tap leads.
 */
const NUDGE: PushMessage = {
  data: { type: 'response_nudge' },
  notification: {
    title: '1 candidat attend ta réponse',
    body: "Réponds-lui depuis l'onglet Matchs",
  },
};

beforeAll(async () => {
  await initTestGateway();
});

afterAll(async () => {
  installPushMessaging(null);
  MatchFeed.resetForTests();
  await disposeTestGateway();
});

it('a tapped nudge opens the Matchs tab on the waiting candidates; in the foreground it posts nothing', async () => {
  PushNotificationService.resetForTests();
  NotificationService.resetForTests();
  fakeLocalNotifications.reset();
  const fake = fakeMessaging('tok-nudge');
  // The fake has to be installed before initialize(), which registers on it the handlers fired
  // further down.
  installPushMessaging(fake.messaging);
  await PushNotificationService.instance.initialize();

  // The recruiter stays signed in for the rest of the test; the router ignores a tap when there is
  // no user.
  const recruiter = gatewayUser(await signUpFresh('recruiter', { company_name: 'Kora' }));
  const job = await seedJob(recruiter);
  const candidate = await signUpOther('candidate', { full_name: 'Awa' });
  await seedTimedMatch(recruiter, candidate, job.id as string, { ageHours: 60 });
  const answered = await signUpOther('candidate', { full_name: 'Binta' });
  // Same age as Awa's match but answered at hour 59 of 60, so only the answer can explain why one
  // candidate is listed and the other is not.
  await seedTimedMatch(recruiter, answered, job.id as string, {
    ageHours: 60,
    answeredAfterHours: 59,
  });

  render(<App />);
  await screen.findByText('Les candidats');
  // Covers the tabs with another screen, so that the tap starts away from the tab it must open.
  act(() => rootNavigation.navigate('Conversation' as never));
  await screen.findByText('Un autre écran');

  act(() => fake.handlers.message[0](NUDGE));
  // Posting is asynchronous; without this pause the check for no posts would pass before a wrong
  // one had time to arrive.
  await new Promise((r) => setTimeout(r, 100));
  expect(fakeLocalNotifications.postedCalls()).toEqual([]);

  // The same push through the other handler, the one for a tapped notification.
  act(() => fake.handlers.opened[0](NUDGE));
  expect(await screen.findByRole('button', { name: 'Tout afficher' })).toBeTruthy();
  expect(screen.getByText('1 candidat attend ta réponse')).toBeTruthy();
  expect(rootNavigation.getCurrentRoute()).toMatchObject({
    name: 'Matchs',
    params: { filtre: 'en-attente' },
  });
  expect(await screen.findByText('Awa')).toBeTruthy();
  // Means something only after Awa has been found: before the list has loaded, Binta would be
  // missing too.
  expect(screen.queryByText('Binta')).toBeNull();
  await SupabaseService.instance.auth.signOut();
});

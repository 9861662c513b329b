import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AuthWrapper } from './auth_wrapper';
import { Match } from './models/match';
import { showMessageBar } from './controls/message_bar';
import { useIsMounted } from './controls/use_mounted';
import type { RootStackParamList } from './navigation';
import { debugLog } from './platform/debug_log';
import { NewPasswordScreen } from './screens/auth/new_password_screen';
import { SignUpScreen } from './screens/auth/signup_screen';
import { MainNavigation } from './screens/home/main_navigation';
import { JobFormRoute } from './screens/jobs/job_form_route';
import { ConversationScreen } from './screens/messages/conversation_screen';
import { CandidateProfileSetup } from './screens/profile/candidate_profile_setup';
import { RecruiterProfileSetup } from './screens/profile/recruiter_profile_setup';
import { BlockedPeopleScreen } from './screens/safety/blocked_people_screen';
import { readConversationArgs } from './services/conversation_lookup';
import { errorText } from './core/app_exception';
import { brandBlue, radii, spacing, topBarOptions, white } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Route parameters carry the match as JSON; the screen gets the record. A conversation opened by
// its address has only the match's id: its match, offer and other party are read as a tapped
// notification reads them, and a match that cannot be read (gone, or someone else's) opens
// nothing: the person is taken home.
export function ConversationRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Conversation'>) {
  const { matchId, match: matchJson, otherUserName, otherUserAvatarUrl, jobTitle } = route.params;
  const isMounted = useIsMounted();
  const match = useMemo(() => (matchJson ? Match.fromJson(matchJson) : null), [matchJson]);

  useEffect(() => {
    if (matchJson) return;
    readConversationArgs(matchId).then(
      (args) => {
        if (!isMounted()) return;
        navigation.setParams({ ...args, matchId, match: args.match.toJson() });
      },
      (e: unknown) => {
        debugLog(`Error opening match from address: ${errorText(e)}`);
        if (!isMounted()) return;
        showMessageBar('Conversation introuvable', 'error');
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.replace('Root');
      },
    );
  }, [matchId, matchJson, navigation, isMounted]);

  if (match === null) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement de la conversation" />
      </View>
    );
  }
  return (
    <ConversationScreen
      match={match}
      otherUserName={otherUserName ?? 'Utilisateur'}
      otherUserAvatarUrl={otherUserAvatarUrl ?? null}
      jobTitle={jobTitle ?? 'Poste'}
    />
  );
}

/** The app's one stack; `Root` is the router, every other screen is pushed above it. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Root"
      screenOptions={({ navigation }) => ({
        ...topBarOptions,
        headerShown: false,
        contentStyle: { backgroundColor: white },
        // The browser's header reads its back button as "<previous route>, back": it says
        // "Retour" like every other back control of the app.
        ...(Platform.OS === 'web'
          ? {
              headerLeft: ({
                canGoBack,
                tintColor,
              }: {
                canGoBack?: boolean;
                tintColor?: string;
              }) =>
                canGoBack ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Retour"
                    onPress={() => navigation.goBack()}
                    hitSlop={8}
                    style={styles.back}
                  >
                    <MaterialIcons name="arrow-back" size={24} color={tintColor} />
                  </Pressable>
                ) : null,
            }
          : {}),
      })}
    >
      <Stack.Screen name="Root" component={AuthWrapper} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="Home" component={MainNavigation} />
      <Stack.Screen name="CandidateProfileSetup" component={CandidateProfileSetup} />
      <Stack.Screen name="RecruiterProfileSetup" component={RecruiterProfileSetup} />
      <Stack.Screen name="Conversation" component={ConversationRoute} />
      <Stack.Screen name="NewPassword" component={NewPasswordScreen} />
      <Stack.Screen name="JobForm" component={JobFormRoute} />
      <Stack.Screen name="BlockedPeople" component={BlockedPeopleScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: white },
  back: { padding: spacing.sm, marginLeft: spacing.xs, borderRadius: radii.xl },
});

import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { AuthWrapper } from './auth_wrapper';
import { Match } from './models/match';
import type { RootStackParamList } from './navigation';
import { SignUpScreen } from './screens/auth/signup_screen';
import { MainNavigation } from './screens/home/main_navigation';
import { ConversationScreen } from './screens/messages/conversation_screen';
import { CandidateProfileSetup } from './screens/profile/candidate_profile_setup';
import { RecruiterProfileSetup } from './screens/profile/recruiter_profile_setup';
import { topBarOptions, white } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Route parameters carry the match as JSON; the screen gets the record.
export function ConversationRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, 'Conversation'>) {
  const { match: matchJson, otherUserName, otherUserAvatarUrl, jobTitle } = route.params;
  const match = useMemo(() => Match.fromJson(matchJson), [matchJson]);
  return (
    <ConversationScreen
      match={match}
      otherUserName={otherUserName}
      otherUserAvatarUrl={otherUserAvatarUrl}
      jobTitle={jobTitle}
    />
  );
}

/** The app's one stack; `Root` is the router, every other screen is pushed above it. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Root"
      screenOptions={{
        ...topBarOptions,
        headerShown: false,
        contentStyle: { backgroundColor: white },
      }}
    >
      <Stack.Screen name="Root" component={AuthWrapper} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="Home" component={MainNavigation} />
      <Stack.Screen name="CandidateProfileSetup" component={CandidateProfileSetup} />
      <Stack.Screen name="RecruiterProfileSetup" component={RecruiterProfileSetup} />
      <Stack.Screen name="Conversation" component={ConversationRoute} />
    </Stack.Navigator>
  );
}

/*
 * Declares the native stack that holds the app's full-page screens and the options they share. It
 * starts on `Root`, hides the header by default, and on web supplies a back control for any screen
 * that turns the header on. Route names are checked against `RootStackParamList`, so a new screen
 * needs its entry there as well as here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { AuthWrapper } from './auth_wrapper';
import type { RootStackParamList } from './navigation';
import {
  ApplicationsScreen,
  BlockedPeopleScreen,
  CandidateProfileSetup,
  ConversationRoute,
  JobFormRoute,
  MainNavigation,
  NewPasswordScreen,
  OfferStatisticsScreen,
  RecruiterProfileSetup,
  SignUpScreen,
} from './navigation_screens';
import { radii, spacing, topBarOptions, white } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one stack; `Root` is the router, every other screen is pushed above it. */
export function RootStack() {
  // `screenOptions` is a function so that the back control can call `goBack` on the `navigation`
  // of the screen it is drawn for. `topBarOptions` is spread first because later keys win; placed
  // last, it could override `headerShown` or the background.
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
              // `canGoBack` is optional: undefined counts as false, so a screen with nothing
              // behind it shows no arrow. Off web the key is left out altogether, and the native
              // header keeps its own back button.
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
      <Stack.Screen name="OfferStatistics" component={OfferStatisticsScreen} />
      <Stack.Screen name="BlockedPeople" component={BlockedPeopleScreen} />
      <Stack.Screen name="Applications" component={ApplicationsScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  back: { padding: spacing.sm, marginLeft: spacing.xs, borderRadius: radii.xl },
});

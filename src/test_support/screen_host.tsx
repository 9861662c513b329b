// Renders a screen the way the app hosts it: theme, safe area, the one navigation stack (with the
// conversation, job form and offer statistics routes, so taps that open them can be seen), message bars and dialogs.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../controls/dialogs';
import { MessageBarHost } from '../controls/message_bar';
import { rootNavigation, type RootStackParamList } from '../navigation';
import { ConversationRoute } from '../screens/messages/conversation_route';
import { JobFormRoute } from '../screens/jobs/job_form_route';
import { OfferStatisticsScreen } from '../screens/jobs/offer_statistics_screen';
import { theme } from '../theme';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList & { Screen: undefined }>();

function Host({ screen }: { screen: ComponentType }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={rootNavigation}>
          <Stack.Navigator initialRouteName="Screen" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Screen" component={screen} />
            <Stack.Screen name="Conversation" component={ConversationRoute} />
            <Stack.Screen name="JobForm" component={JobFormRoute} />
            <Stack.Screen name="OfferStatistics" component={OfferStatisticsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBarHost />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function hostScreen(screen: ComponentType) {
  return <Host screen={screen} />;
}

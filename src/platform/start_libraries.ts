// The libraries the first screen is drawn with, run a task ahead of the app (start_steps.web.ts).
// Imported, then exported: the UI kit's build plugin rewrites imports only.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ActivityIndicator, PaperProvider, Snackbar, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export {
  ActivityIndicator,
  createNativeStackNavigator,
  NavigationContainer,
  PaperProvider,
  SafeAreaProvider,
  Snackbar,
  Text,
};

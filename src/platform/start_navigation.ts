// The navigation the first screen is drawn in, run in a task of its own (start_steps.web.ts).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

export { createNativeStackNavigator, NavigationContainer };

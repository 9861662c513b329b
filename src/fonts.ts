import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

import { interFamilies } from './theme';

/** Loads the four weights of Inter the app draws with, each under its own family name, and the icons. */
export async function loadFonts(): Promise<void> {
  await Font.loadAsync({
    [interFamilies['400']]: Inter_400Regular,
    [interFamilies['500']]: Inter_500Medium,
    [interFamilies['600']]: Inter_600SemiBold,
    [interFamilies['700']]: Inter_700Bold,
    // The icon fonts too, so icons never show as empty boxes while their font loads.
    ...MaterialIcons.font,
    ...MaterialCommunityIcons.font,
  });
}

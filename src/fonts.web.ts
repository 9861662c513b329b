import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';

import { fontFamily, interFamilies, type InterWeight } from './theme';

const files: Record<InterWeight, number> = {
  '400': Inter_400Regular,
  '500': Inter_500Medium,
  '600': Inter_600SemiBold,
  '700': Inter_700Bold,
};

// Past this, the page goes on with the fallback font and swaps Inter in when it arrives.
const WAIT_MS = 2500;

/**
 * Registers one "Inter" family with its four real weights (so `fontWeight` picks the right file
 * instead of a synthesised bold), plus each weight under its own family name as on a device,
 * then waits for the files and the first screens' icon font.
 */
export async function loadFonts(): Promise<void> {
  if (typeof document === 'undefined') return;
  const rules: string[] = [];
  for (const weight of Object.keys(files) as InterWeight[]) {
    const uri = Asset.fromModule(files[weight]).uri;
    rules.push(
      `@font-face{font-family:"${fontFamily}";font-weight:${weight};font-style:normal;font-display:swap;src:url("${uri}") format("truetype")}`,
      `@font-face{font-family:"${interFamilies[weight]}";font-display:swap;src:url("${uri}") format("truetype")}`,
    );
  }
  const style = document.createElement('style');
  style.id = 'zentrik-fonts';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  const loads = Promise.all([
    ...(Object.keys(files) as InterWeight[]).map((w) =>
      document.fonts.load(`${w} 16px "${fontFamily}"`),
    ),
    // The icons of the first screens are letters of this font: drawn before it arrives, they
    // show as empty boxes.
    Font.loadAsync(MaterialIcons.font),
  ]);
  // The other icon font (menus, the conversation) is only met later: it comes in meanwhile.
  Font.loadAsync(MaterialCommunityIcons.font).catch(() => undefined);
  await Promise.race([loads, new Promise((resolve) => setTimeout(resolve, WAIT_MS))]);
}

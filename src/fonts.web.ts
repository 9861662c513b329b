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

// The export's own fonts: WOFF2 cut to what the app draws, at fixed addresses the page preloads
// (the build writes them; see scripts/web_fonts.ts). The development server has only the
// packages' TrueType files.
const built = process.env.NODE_ENV === 'production';
// The weights the login draws with; the others come when a screen first uses them.
const LOGIN_WEIGHTS: InterWeight[] = ['400', '600'];

function interSource(weight: InterWeight): string {
  return built
    ? `url("/fonts/Inter-${weight}.woff2") format("woff2")`
    : `url("${Asset.fromModule(files[weight]).uri}") format("truetype")`;
}

function iconFont(
  name: 'MaterialIcons' | 'MaterialCommunityIcons',
): Record<string, Font.FontSource> {
  if (!built) return name === 'MaterialIcons' ? MaterialIcons.font : MaterialCommunityIcons.font;
  const family = name === 'MaterialIcons' ? 'material' : 'material-community';
  return { [family]: { uri: `/fonts/${name}.woff2`, display: Font.FontDisplay.SWAP } };
}

/**
 * Registers one "Inter" family with its four real weights (so `fontWeight` picks the right file
 * instead of a synthesised bold), plus each weight under its own family name as on a device,
 * then waits for the login's weights and the first screens' icon font.
 */
export async function loadFonts(): Promise<void> {
  if (typeof document === 'undefined') return;
  const rules: string[] = [];
  for (const weight of Object.keys(files) as InterWeight[]) {
    const src = interSource(weight);
    rules.push(
      `@font-face{font-family:"${fontFamily}";font-weight:${weight};font-style:normal;font-display:swap;src:${src}}`,
      `@font-face{font-family:"${interFamilies[weight]}";font-display:swap;src:${src}}`,
    );
  }
  const style = document.createElement('style');
  style.id = 'zentrik-fonts';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  const loads = Promise.all([
    ...LOGIN_WEIGHTS.map((w) => document.fonts.load(`${w} 16px "${fontFamily}"`)),
    // The icons of the first screens are letters of this font: drawn before it arrives, they
    // show as empty boxes.
    Font.loadAsync(iconFont('MaterialIcons')),
  ]);
  // The other icon font (menus, the conversation) is only met later: it comes in meanwhile.
  Font.loadAsync(iconFont('MaterialCommunityIcons')).catch(() => undefined);
  await Promise.race([loads, new Promise((resolve) => setTimeout(resolve, WAIT_MS))]);
}

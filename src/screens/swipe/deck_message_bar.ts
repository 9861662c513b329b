import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useMessageBarInset } from '../../controls/message_bar';
import { useScreenFocus } from '../../controls/use_screen_focus';

/**
 * While the deck is in front with its buttons shown, message bars float above the buttons rather
 * than over them. `buttonsTop` is how high above the tab bar the buttons reach.
 */
export function useDeckMessageBarLift(buttonsTop: number, buttonsShown: boolean): void {
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // The bar already keeps clear of the safe area on its own; the tab bar's height includes it.
  const safeBottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const focused = useScreenFocus();
  const lift = Math.max(0, tabBarHeight - safeBottom) + buttonsTop;
  useMessageBarInset(focused && buttonsShown ? lift : 0);
}

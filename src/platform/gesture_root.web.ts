import type { ComponentProps, ComponentType } from 'react';
import type { GestureHandlerRootView as Root } from 'react-native-gesture-handler';

// The root view alone, not the gesture library's index: that one brings the whole library and
// the animation library it wraps into the script read before the login. The decks, which use
// them, load them with their own code.
const root =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a file of the library, untyped
  require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView') as {
    default: ComponentType<ComponentProps<typeof Root>>;
  };

export const GestureHandlerRootView = root.default;

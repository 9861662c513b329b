// The UI kit the first screen is drawn with, run in a task of its own (start_steps.web.ts).
// Imported, then exported: the kit's build plugin rewrites imports only.
import { ActivityIndicator, PaperProvider, Snackbar, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export { ActivityIndicator, PaperProvider, SafeAreaProvider, Snackbar, Text };

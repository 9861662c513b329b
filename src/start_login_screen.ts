// The login screen and the controls it is drawn with, run in a task of its own
// (platform/start_steps.web.ts). The page's address is read first, as the app's entry reads it
// before anything else of its own.
import './app_address';
import { LoginScreen } from './screens/auth/login_screen';

export { LoginScreen };

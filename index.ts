import { startInSteps } from './src/platform/start_steps';

// Required, not imported: the app's modules run when it starts (see start_steps.web.ts).
startInSteps(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('./src/start_login_screen'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./src/main') as typeof import('./src/main')).start(),
);

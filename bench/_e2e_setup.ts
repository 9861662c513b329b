// Shared by the benchmarks that drive the web build in Chromium: the end-to-end app on a backend
// port of their own (so a journey run elsewhere on the machine keeps its port), accounts made
// through supabase-js, and the sign-in form.
import type { E2eApp } from '../e2e/helpers/app.ts';

/**
 * The journeys' app. The backend port is read when the e2e helpers first load, hence the late
 * import; a build made for this port is reused by later runs.
 */
export async function startBenchApp(): Promise<E2eApp> {
  process.env.ZENTRIK_E2E_BACKEND_PORT ||= '54351';
  const { startE2eApp } = await import('../e2e/helpers/app.ts');
  return startE2eApp();
}

export {
  apiClient,
  createAccount,
  signIn,
  type Account as BenchAccount,
} from '../e2e/helpers/accounts.ts';
export { createMatchedPair, openConversation, openMatches } from '../e2e/helpers/matches.ts';
export { percentile } from './_stats.ts';

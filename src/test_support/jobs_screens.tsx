/** Set-up shared by the tests of the job list and the job form. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeAllDialogs } from '../controls/dialogs';
import { hideMessageBar } from '../controls/message_bar';
import type { JsonMap } from '../models/json_fields';
import { AuthProviderContext } from '../providers/auth_context';
import { AuthProvider } from '../providers/auth_provider';
import { SupabaseService } from '../services/supabase_service';
import { gatewayUser, signUpFresh, type OtherUser } from './backend';
import { hostScreen } from './screen_host';
import { JobsListScreen } from '../screens/jobs/jobs_list_screen';

/** A recruiter signed in on the gateway, whose profile the provider holds. */
export async function signedInRecruiter(
  profile: JsonMap = { full_name: 'Rita', company_name: 'Kora Tech', location: 'Dakar' },
): Promise<{ recruiter: OtherUser; provider: AuthProvider }> {
  const recruiter = gatewayUser(await signUpFresh('recruiter', profile));
  const provider = new AuthProvider();
  await waitFor(() => expect(provider.currentProfile?.id).toBe(recruiter.userId));
  return { recruiter, provider };
}

/** The list as the home hosts it, with the job form route above it. */
export function renderJobsList(provider: AuthProvider) {
  return render(
    <AuthProviderContext.Provider value={provider}>
      {hostScreen(JobsListScreen)}
    </AuthProviderContext.Provider>,
  );
}

export const pressButton = (name: string | RegExp) =>
  fireEvent.press(screen.getByRole('button', { name }));

export const typeInto = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/** The recruiter's rows as stored, newest first. */
export async function storedJobs(recruiterId: string): Promise<JsonMap[]> {
  const { data, error } = await SupabaseService.instance.client
    .from('jobs')
    .select('*')
    .eq('recruiter_id', recruiterId)
    .order('posted_at', { ascending: false });
  if (error) throw error;
  return data as JsonMap[];
}

export async function cleanUpScreens(): Promise<void> {
  act(() => {
    closeAllDialogs();
    hideMessageBar();
  });
  jest.restoreAllMocks();
  await SupabaseService.instance.auth.signOut();
}

import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import { Job } from '../../models/job';
import type { JobFormParams, JobJson, RootStackParamList } from '../../navigation';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../services/app_exception';
import { JobService } from '../../services/job_service';
import { SupabaseService } from '../../services/supabase_service';
import { brandBlue, white } from '../../theme';
import { JobFormScreen } from './job_form_screen';

/** The offer as route data: its written row plus the two times the backend keeps. */
export function jobToRouteJson(job: Job): JobJson {
  return {
    ...job.toJson(),
    created_at: job.created_at.toIso(),
    updated_at: job.updated_at.toIso(),
  };
}

export function jobFromRouteJson(json: JobJson | undefined): Job | null {
  return json === undefined ? null : Job.fromJson(json);
}

// Route parameters stay plain data, so the opener's wait lives here, keyed by a text.
const waiting = new Map<string, (saved: boolean | undefined) => void>();
let nextKey = 1;

/**
 * Pushes the job form (for a new offer without `job`) and resolves once it closes: true after a
 * save, undefined when it was left by the back control.
 */
export function openJobForm(
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
  job?: Job,
): Promise<boolean | undefined> {
  const resultKey = `job-form-${nextKey++}`;
  return new Promise((resolve) => {
    waiting.set(resultKey, resolve);
    const params: JobFormParams = job
      ? { jobId: job.id, job: jobToRouteJson(job), resultKey }
      : { resultKey };
    // Dispatched so that it reaches the app's stack from inside the home's tabs.
    navigation.dispatch(StackActions.push('JobForm', params));
  });
}

/** Gives the opener its answer; only the first one counts. */
export function settleJobForm(resultKey: string | undefined, saved: boolean | undefined): void {
  if (resultKey === undefined) return;
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(saved);
}

/** One of the signed-in recruiter's own offers; anyone else's is not theirs to edit. */
async function readOwnJob(jobId: string): Promise<Job> {
  const job = await new JobService(SupabaseService.instance).getJobById(jobId);
  if (job.recruiter_id !== SupabaseService.instance.userId) {
    throw new Error(`offer ${jobId} belongs to another recruiter`);
  }
  return job;
}

/**
 * The form as the stack shows it. From the list it gets the offer itself; opened by its address
 * it has only the offer's id, reads the offer first, and takes the person home when the offer
 * cannot be read or is not theirs.
 */
export function JobFormRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'JobForm'>) {
  const { jobId, job: jobJson, resultKey } = route.params ?? {};
  const isMounted = useIsMounted();
  const job = useMemo(() => jobFromRouteJson(jobJson), [jobJson]);
  const needsRead = jobJson === undefined && jobId !== undefined;

  useEffect(() => {
    if (!needsRead) return;
    readOwnJob(jobId).then(
      (found) => {
        if (isMounted()) navigation.setParams({ job: jobToRouteJson(found) });
      },
      (e: unknown) => {
        debugLog(`Error opening offer from address: ${errorText(e)}`);
        if (!isMounted()) return;
        showMessageBar('Offre introuvable', 'error');
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.replace('Root');
      },
    );
  }, [needsRead, jobId, navigation, isMounted]);

  if (needsRead) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement de l'offre" />
      </View>
    );
  }
  return <JobFormScreen job={job} resultKey={resultKey} />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: white },
});

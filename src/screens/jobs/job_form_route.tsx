import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import type { Job } from '../../models/job';
import type { RootStackParamList } from '../../navigation';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../core/app_exception';
import { JobService } from '../../services/job_service';
import { signedInUserId } from '../../services/session';
import { brandBlue, white } from '../../theme';
import { jobFromRouteJson, jobToRouteJson } from './job_form_result';
import { JobFormScreen } from './job_form_screen';

/** One of the signed-in recruiter's own offers; anyone else's is not theirs to edit. */
async function readOwnJob(jobId: string): Promise<Job> {
  const job = await new JobService().getJobById(jobId);
  if (job.recruiter_id !== signedInUserId()) {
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

import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { Job } from '../../models/job';
import type { JobFormParams, JobJson } from '../../navigation';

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

// A form opened by its address has no opener: its save is told to the lists shown instead.
const savesWithoutOpener = new Set<() => void>();

/** Calls `listener` after every save of a form that no list opened; returns the unsubscription. */
export function onSaveWithoutOpener(listener: () => void): () => void {
  savesWithoutOpener.add(listener);
  return () => {
    savesWithoutOpener.delete(listener);
  };
}

/** Gives the opener its answer; only the first one counts. */
export function settleJobForm(resultKey: string | undefined, saved: boolean | undefined): void {
  const resolve = resultKey === undefined ? undefined : waiting.get(resultKey);
  if (resolve) {
    waiting.delete(resultKey!);
    resolve(saved);
  } else if (saved === true) {
    for (const listener of savesWithoutOpener) listener();
  }
}

/**
 * Runs `task` at once, or, when asked while a run is in progress, once more after it: a burst of
 * asks (fifty messages arriving together) makes at most two runs, and the last one starts after
 * the last ask, so nothing asked for is left undone. Failures are the task's own to handle.
 */
export function singleFlight(task: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const run = () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    again = false;
    task()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) run();
      });
  };
  return run;
}

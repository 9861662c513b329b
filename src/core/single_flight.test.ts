/*
 * Checks how many runs a burst of asks causes, with promises the test settles by hand.
 */
import { singleFlight } from './single_flight';

describe('singleFlight', () => {
  it('runs a burst of asks twice at most, the last run after the last ask; a failure does not stop it', async () => {
    // Holds the number of asks made when each run started.
    const starts: number[] = [];
    const finishers: ((fail: boolean) => void)[] = [];
    let asks = 0;
    const run = singleFlight(() => {
      starts.push(asks);
      return new Promise<void>((resolve, reject) =>
        finishers.push((fail) => (fail ? reject(new Error('x')) : resolve())),
      );
    });
    const ask = () => {
      asks += 1;
      run();
    };
    // A zero timer lets the pending promise callbacks run first, including the one that starts the
    // next run.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    ask();
    for (let i = 0; i < 49; i++) ask();
    expect(starts).toEqual([1]);
    finishers[0](true);
    await settle();
    // The 49 asks made during the first run share one follow-up, started after the fiftieth.
    expect(starts).toEqual([1, 50]);
    finishers[1](false);
    await settle();
    expect(starts).toEqual([1, 50]);
    ask();
    expect(starts).toEqual([1, 50, 51]);
  });
});

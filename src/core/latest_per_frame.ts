/** About one frame: long enough for a burst of live changes to arrive, too short to be seen. */
const FRAME_MS = 16;

/**
 * Hands on the latest value pushed, once per frame at most: fifty lists arriving together (a
 * queue sent at once) are drawn once, with the last of them. A timer rather than an animation
 * frame, so that a page in the background still takes its values, at the pace its timers keep.
 */
export function latestPerFrame<T>(deliver: (value: T) => void): {
  push(value: T): void;
  cancel(): void;
} {
  let latest: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    push(value) {
      latest = { value };
      timer ??= setTimeout(() => {
        timer = null;
        const taken = latest;
        latest = null;
        if (taken) deliver(taken.value);
      }, FRAME_MS);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      latest = null;
    },
  };
}

// Order statistics for the benchmarks' samples (nearest rank).

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  // Clamping keeps the index inside the array: p 99 of 10 samples gives rank 10, index 9. An empty
  // array yields undefined.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

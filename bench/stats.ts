/** Nearest-rank percentile of samples in milliseconds; NaN for none. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  // Sorts a copy, since the samples are the caller's; without the comparator numbers would sort as
  // text.
  const sorted = [...samples].sort((a, b) => a - b);
  // For 5 samples and p 50 the rank is ceil(2.5) = 3, so index 2; p 0 gives rank 0, which the
  // clamp lifts to 1.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/**
 * With an even count this is the lower middle sample, not an average: 2 for 1, 2, 3, 4.
 */
export const median = (samples: readonly number[]): number => percentile(samples, 50);

export function ms(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return value < 10
    ? `${value.toFixed(2)} ms`
    : value < 100
      ? `${value.toFixed(1)} ms`
      : `${Math.round(value)} ms`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export function sleep(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

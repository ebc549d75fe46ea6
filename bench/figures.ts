/** Median and p95 of a run's samples, printed one figure a line. */

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

export function describe(label: string, samples: number[], budget?: number): void {
  const note = budget === undefined ? '' : `   (budget ≤ ${budget} ms)`;
  console.log(
    `${label.padEnd(44)} median ${percentile(samples, 50).toFixed(2).padStart(8)} ms   ` +
      `p95 ${percentile(samples, 95).toFixed(2).padStart(8)} ms   n=${samples.length}${note}`,
  );
}

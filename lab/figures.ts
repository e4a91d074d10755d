/** The value below which a share `q` (0..1) of the samples lie (nearest rank); NaN without samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');

/** Median, 95th percentile and maximum, as one short text. */
export function spread(samples: readonly number[]): string {
  if (samples.length === 0) return 'no samples';
  return `p50 ${ms(quantile(samples, 0.5))}, p95 ${ms(quantile(samples, 0.95))}, max ${ms(quantile(samples, 1))} (n=${samples.length})`;
}

export interface Verdict {
  name: string;
  pass: boolean;
  /** What was counted and measured, one line each. */
  figures: string[];
  /** When it fails: why, and the item that is to fix it. */
  why?: string;
}

export function formatVerdicts(verdicts: readonly Verdict[]): string[] {
  const lines: string[] = [];
  for (const v of verdicts) {
    lines.push(`${v.pass ? 'PASS' : 'FAIL'}  ${v.name}`);
    for (const figure of v.figures) lines.push(`      ${figure}`);
    if (!v.pass && v.why) lines.push(`      why: ${v.why}`);
  }
  const failed = verdicts.filter((v) => !v.pass).length;
  lines.push(
    failed === 0
      ? `OVERALL PASS: ${verdicts.length} of ${verdicts.length} checks`
      : `OVERALL FAIL: ${failed} of ${verdicts.length} checks failed`,
  );
  return lines;
}

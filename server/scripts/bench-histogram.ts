// Latency counts that add across processes: each generator and probe sends its counts, the bench sums them.

/** Latencies in buckets of 10 µs up to 100 ms, then of 1 ms up to 10 s; the last bucket holds the rest. */
export class Histogram {
  static readonly SIZE = 10_000 + 9_900 + 1;
  readonly counts: number[];

  constructor(counts?: number[]) {
    this.counts = counts ?? new Array<number>(Histogram.SIZE).fill(0);
  }

  record(ms: number): void {
    const bucket = ms < 100 ? Math.floor(ms * 100) : Math.min(Histogram.SIZE - 1, 9_900 + Math.floor(ms));
    this.counts[Math.max(0, bucket)]++;
  }

  add(other: Histogram): void {
    for (let i = 0; i < this.counts.length; i++) this.counts[i] += other.counts[i];
  }

  get total(): number {
    return this.counts.reduce((a, b) => a + b, 0);
  }

  /** The upper edge of the bucket holding the q-th quantile, in ms. */
  quantile(q: number): number {
    const total = this.total;
    if (total === 0) return NaN;
    const rank = Math.ceil(q * total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= rank) return i < 10_000 ? (i + 1) / 100 : i - 9_900 + 1;
    }
    return Infinity;
  }
}

// Shared timing for bench files: alternating samples of two workloads, reported as medians.

export interface Figure {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  goal?: string;
}

export interface Comparison {
  /** Median time per operation of the measured workload, in microseconds. */
  value: number;
  /** Median time per operation of the baseline workload, in microseconds. */
  baseline: number;
}

export interface CompareOptions {
  /** Operations per call of a workload, to report time per operation. */
  opsPerCall: number;
  samples?: number;
  sampleMs?: number;
  warmupMs?: number;
}

function calibrate(run: () => void, sampleMs: number): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) run();
    const elapsed = performance.now() - start;
    if (elapsed >= sampleMs / 4) return Math.max(1, Math.round((calls * sampleMs) / elapsed));
    calls *= 2;
  }
}

function sample(run: () => void, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return (performance.now() - start) / calls;
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times `measured` against `baseline`. Samples alternate so that drift of the machine (other
 * processes, CPU frequency) hits both sides alike; medians ignore the odd garbage-collection pause.
 */
export function compare(measured: () => void, baseline: () => void, options: CompareOptions): Comparison {
  const { opsPerCall, samples = 21, sampleMs = 100, warmupMs = 500 } = options;
  const warmEnd = performance.now() + warmupMs;
  while (performance.now() < warmEnd) {
    measured();
    baseline();
  }
  const measuredCalls = calibrate(measured, sampleMs);
  const baselineCalls = calibrate(baseline, sampleMs);
  const measuredTimes: number[] = [];
  const baselineTimes: number[] = [];
  // Which side goes first alternates too: the second of a pair runs on a warmer machine.
  for (let i = 0; i < samples; i++) {
    if (i % 2 === 0) {
      measuredTimes.push(sample(measured, measuredCalls));
      baselineTimes.push(sample(baseline, baselineCalls));
    } else {
      baselineTimes.push(sample(baseline, baselineCalls));
      measuredTimes.push(sample(measured, measuredCalls));
    }
  }
  const perOp = 1000 / opsPerCall;
  return { value: median(measuredTimes) * perOp, baseline: median(baselineTimes) * perOp };
}

/**
 * Timing loops for the benchmarks: warm up, then the fastest of several timed batches (the
 * fastest is the least disturbed by collections and by other work on the machine).
 */

import { performance } from "node:perf_hooks";

export interface TimingOptions {
  /** Total time to spend measuring, in milliseconds. */
  readonly budgetMs?: number;
  readonly batches?: number;
  readonly warmupRuns?: number;
}

/** Milliseconds per call of `run`. */
export function timePerRun(run: () => void, options: TimingOptions = {}): number {
  return timeWithSetup(
    () => undefined,
    () => run(),
    options,
  );
}

/** Milliseconds per call of `run`, each call on a fresh value from `setup`, which is not timed. */
export function timeWithSetup<T>(
  setup: () => T,
  run: (value: T) => void,
  { budgetMs = 800, batches = 8, warmupRuns = 3 }: TimingOptions = {},
): number {
  for (let i = 0; i < warmupRuns; i++) run(setup());
  const perBatchMs = budgetMs / batches;
  const samples: number[] = [];
  for (let batch = 0; batch < batches; batch++) {
    let spent = 0;
    let runs = 0;
    while (spent < perBatchMs || runs === 0) {
      const value = setup();
      const started = performance.now();
      run(value);
      spent += performance.now() - started;
      runs++;
    }
    samples.push(spent / runs);
  }
  return Math.min(...samples);
}

/** Time at N and 2N; the ratio shows whether doubling the input at most doubles the time. */
export function scaling(
  label: string,
  measure: (size: number) => number,
  size: number,
  unit: { name: string; per: (size: number) => number },
): { ms: number; ratio: number } {
  // Alternating rounds, the fastest of each size: a collection or a slower moment of the
  // machine that lands on one size alone would otherwise pass for a scaling fault.
  let ms = Infinity;
  let doubledMs = Infinity;
  for (let round = 0; round < 3; round++) {
    ms = Math.min(ms, measure(size));
    doubledMs = Math.min(doubledMs, measure(size * 2));
  }
  const ratio = doubledMs / ms;
  const per = (value: number, n: number) => ((value * 1000) / unit.per(n)).toFixed(2);
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms  ${per(ms, size).padStart(7)} µs/${unit.name}` +
      `   2N: ${doubledMs.toFixed(2).padStart(8)} ms  ratio ${ratio.toFixed(2)}${ratio > 2.5 ? "  (!)" : ""}`,
  );
  return { ms, ratio };
}

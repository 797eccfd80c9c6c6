// The cache write in Chromium: how long the page's own thread is blocked while a write of a
// 200 x 50 message cache is in flight. The JSON work runs in the codec's Web Worker (target: no
// block of 5 ms or more while it runs); handing the finished call message to the host carrier is
// one copy of the whole text, shown separately.
import { openBenchPage } from "./browser_harness";
import type { CacheWriteFigures } from "./fixtures/cache_write";

const TARGET_MS = 5;
const RUNS = 5;

const bench = await openBenchPage("/bench/fixtures/cache_write.html");
try {
  await bench.page.waitForFunction(() => "runCacheWrite" in globalThis);
  const runs: CacheWriteFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(
      await bench.page.evaluate(() =>
        (
          globalThis as unknown as { runCacheWrite: () => Promise<CacheWriteFigures> }
        ).runCacheWrite(),
      ),
    );
  }
  const median = (pick: (r: CacheWriteFigures) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  const line = (name: string, ms: number) =>
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(1)} ms`);
  const block = median((r) => r.codecBlockMs);
  console.log(
    `  codec blocks of each run: ${runs.map((r) => r.codecBlockMs.toFixed(1)).join(", ")} ms`,
  );
  console.log(`cache document: ${(runs[0]!.characters / 1e6).toFixed(1)} M characters per save`);
  line(
    "document assembly (before the write)",
    median((r) => r.assemblyMs),
  );
  line(
    "write in flight (worker, then host call)",
    median((r) => r.inFlightMs),
  );
  line("longest block while the codec works", block);
  line(
    "longest block over the whole write",
    median((r) => r.writeBlockMs),
  );
  console.log("  (the whole write includes handing the message text to the host carrier)");
  const verdict = block < TARGET_MS ? "within" : "OVER";
  console.log(
    `codec block ${block.toFixed(1)} ms, median of ${RUNS} (${verdict} the ${TARGET_MS} ms target)`,
  );
  if (block >= TARGET_MS) process.exitCode = 1;
} finally {
  await bench.close();
}

// Prints the median time of saveEntry and listEntries with 10,000 entries in
// the manifest (budget: 50 ms each). A plain script, not a test:
//   npx esbuild main/history/history.bench.ts --bundle --platform=node --format=esm --log-level=warning | node --input-type=module
// HISTORY_BENCH_DIR picks the disk to measure on (default: the system temp folder).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HistoryEntry } from '../../bridge/contract';
import { MemoryCredentialStore } from '../credentials/credential-store';
import { createHistoryStore } from './history-store';

const ENTRIES = 10_000;
const SENTENCE = 'Please send the revised quarterly figures to the whole team before Friday afternoon, thanks. ';
const AUDIO = new Uint8Array(32 * 1024).map((_, i) => (i * 31) & 0xff);

const RUNS = 25;
const WARMUP = 3;

function fakeEntry(i: number): HistoryEntry {
  return {
    id: `bench-${i.toString().padStart(6, '0')}-1f3c9a7e-4b2d-4e8a-9c61-0d2f5b7a8e90`,
    occurredAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    durationMs: 4000 + (i % 5000),
    wordCount: 42,
    language: 'en',
    targetApp: 'Visual Studio Code',
    finalText: SENTENCE.repeat(3),
    rawTranscript: SENTENCE.repeat(3).toLowerCase(),
    hasAudio: true,
  };
}

async function medianMs(work: (run: number) => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < WARMUP + runs; run++) {
    const start = performance.now();
    await work(run);
    if (run >= WARMUP) times.push(performance.now() - start);
  }
  return median(times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const dir = await mkdtemp(join(process.env.HISTORY_BENCH_DIR ?? tmpdir(), 'tavero-history-bench-'));
try {
  const credentials = new MemoryCredentialStore();
  const open = () => createHistoryStore({ dataDir: dir, credentials, log: { info() {}, warn() {} } });
  const store = open();
  await store.writeManifest({ version: 1, entries: Array.from({ length: ENTRIES }, (_, i) => fakeEntry(i)) });

  // Each save adds a new entry at the front, as a finished take does.
  const save = await medianMs((run) => store.saveEntry({ ...fakeEntry(ENTRIES + run), audioBytes: AUDIO }));
  const list = await medianMs(() => store.listEntries());
  const count = (await store.listEntries()).length;
  // The first request after start reads and decodes the whole manifest.
  const firstList = await medianMs(() => open().listEntries(), 7);

  console.log(`[bench] history with ${ENTRIES.toLocaleString('en-US')} entries (manifest now ${count.toLocaleString('en-US')}), median of ${RUNS} runs:`);
  console.log(`[bench]   saveEntry (32 KB audio)  ${save.toFixed(1)} ms`);
  console.log(`[bench]   listEntries              ${list.toFixed(1)} ms`);
  console.log(`[bench]   first listEntries of a run ${firstList.toFixed(1)} ms (manifest read and decoded)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}

// The dictation service's own handling of an upload, alone: the benchmark's
// services in their own process (as `npm run bench` starts them), one account
// sending takes one after another, and the service's clock for each, stage by
// stage. `npm run bench:service -- [uploads] [gap ms]`; with
// TESH_SERVICE_PROFILE=<folder> the services' process writes a CPU profile there.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchServices, ServiceHandled } from './bench-services';
import { passwordGrant } from './test-helpers';

/**
 * The first argument sets how many uploads are counted. With 0 the loop in main makes none, and
 * the medians print as n/a while the account's first upload still gets its figures.
 */
const UPLOADS = Number(process.argv[2] ?? 60);
const GAP_MS = Number(process.argv[3] ?? 150);
// About two seconds of Opus in WebM, as the recorder sends it.
const AUDIO_BYTES = 12_000;
/**
 * These names must match the stage field of the service's reports, since main looks each one up by
 * it. The table follows this order.
 */
const STAGES = ['token', 'profile', 'form', 'context', 'engine', 'cleanup', 'write', 'answer'] as const;

/**
 * Nearest-rank quantile with no interpolation, on a sorted copy. With 60 values, q 0.5 picks index
 * 30 and q 0.9 picks index 54. The Math.min keeps q = 1 on the last value, and an empty list gives
 * NaN, which fmt turns into n/a.
 */
const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const fmt = (ms: number) => (Number.isNaN(ms) ? '   n/a' : `${ms.toFixed(2).padStart(6)}`);

/**
 * Resolves with the child's first message, taken as the addresses and the demo account. The
 * reports array is handed over live and keeps growing as later messages arrive. An exit before
 * that first message rejects; after it, the reject has no effect because the promise is settled.
 */
function startServices(): Promise<{ services: BenchServices; child: ChildProcess; reports: ServiceHandled[] }> {
  const profile = process.env.TESH_SERVICE_PROFILE;
  const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'bench-services.mjs'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--cpu-prof-interval=100'] : [],
  });
  const reports: ServiceHandled[] = [];
  return new Promise((resolve, reject) => {
    child.on('message', (message) => {
      // Only messages with a numeric handledMs count as reports, so another kind of message can't
      // shift the indexes that upload relies on.
      if (typeof (message as Partial<ServiceHandled>).handledMs === 'number') reports.push(message as ServiceHandled);
    });
    child.once('message', (services) => resolve({ services: services as BenchServices, child, reports }));
    child.once('exit', (code) => reject(new Error(`the services ended with code ${code}`)));
  });
}

async function main(): Promise<void> {
  const { services, child, reports } = await startServices();
  try {
    const { access_token: token } = await passwordGrant(services.authUrl, services.anonKey, services.demo.email, services.demo.password);
    // Sends one take and pairs it with the service's own report. The audio is fresh random bytes
    // of the right size and type, not speech, and each request has a new id.
    const upload = async () => {
      const form = new FormData();
      form.append('audio', new Blob([randomBytes(AUDIO_BYTES)], { type: 'audio/webm;codecs=opus' }), 'tesh.webm');
      form.append(
        'metadata',
        JSON.stringify({ clientRequestId: randomUUID(), durationMs: 2000, activeApp: { name: 'Editor', bundleIdOrExe: 'editor' }, language: 'auto' }),
      );
      // The next report is taken to be this upload's, which holds only while uploads run one at a
      // time.
      const before = reports.length;
      const sent = performance.now();
      const res = await fetch(`${services.apiBaseUrl}/v1/dictate`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, Origin: 'http://tesh.localhost' },
        body: form,
      });
      if (!res.ok) throw new Error(`the upload was refused: ${res.status} ${await res.text()}`);
      await res.json();
      const roundTrip = performance.now() - sent;
      // The report comes over the IPC channel, apart from the HTTP answer, and may arrive later.
      // The round trip is already fixed, so this wait isn't counted in it.
      while (reports.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
      return { report: reports[before]!, roundTrip };
    };

    const first = await upload();
    const rest: Array<Awaited<ReturnType<typeof upload>>> = [];
    for (let i = 0; i < UPLOADS; i++) {
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
      rest.push(await upload());
    }

    const handled = rest.map((r) => r.report.handledMs);
    console.log(`The dictation service handling an upload (its own clock), ${UPLOADS} uploads ${GAP_MS} ms apart after the account's first:`);
    console.log(`  median ${fmt(quantile(handled, 0.5))} ms   p90 ${fmt(quantile(handled, 0.9))} ms   first ${fmt(first.report.handledMs)} ms`);
    console.log(`  round trip seen by the client: median ${fmt(quantile(rest.map((r) => r.roundTrip), 0.5))} ms   first ${fmt(first.roundTrip)} ms`);
    console.log('  stage      median ms (start → end from the headers)     p90 ms    first ms');
    for (const stage of STAGES) {
      const of = (report: ServiceHandled) => report.stages.find((s) => s.stage === stage);
      // A report may lack a stage. Such uploads drop out of that stage's figures instead of
      // counting as zero.
      const seen = rest.map((r) => of(r.report)).filter((s) => s !== undefined);
      const took = seen.map((s) => s.endMs - s.startMs);
      const firstStage = of(first.report);
      console.log(
        `  ${stage.padEnd(9)} ${fmt(quantile(took, 0.5))}  (${fmt(quantile(seen.map((s) => s.startMs), 0.5))} → ${fmt(quantile(seen.map((s) => s.endMs), 0.5))})` +
          `          ${fmt(quantile(took, 0.9))}    ${fmt(firstStage === undefined ? NaN : firstStage.endMs - firstStage.startMs)}`,
      );
    }
  } finally {
    child.disconnect();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

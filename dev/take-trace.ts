// A Chromium trace of one take, for finding where its time goes: every
// process's tasks (the pages, the browser, the network side, the audio
// service) on one clock. Open the file in Perfetto or chrome://tracing.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';

const CATEGORIES = [
  '__metadata',
  'toplevel',
  'blink',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'ipc',
  'mojom',
  'loading',
  'v8',
  'v8.execute',
  'media',
  'audio',
  'webaudio',
];

export interface TakeTrace {
  /** Ends the trace and writes it, with the host's marks (trace clock, µs) as instant events of its own. */
  finish(marks: Record<string, number>): Promise<void>;
}

/** The trace clock: the system's monotonic clock in microseconds, as Chromium stamps its events. */
export function traceClockNow(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export async function startTakeTrace(browser: Browser, file: string): Promise<TakeTrace> {
  const session: CDPSession = await browser.newBrowserCDPSession();
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', (event) => void events.push(...(event as { value: unknown[] }).value));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
    transferMode: 'ReportEvents',
  });
  return {
    async finish(marks) {
      const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
      await session.send('Tracing.end');
      await complete;
      await session.detach().catch(() => undefined);
      const hostMarks = Object.entries(marks).map(([name, ts]) => ({ name, ph: 'i', s: 'g', ts, pid: process.pid, tid: 0, cat: 'host' }));
      const meta = { name: 'process_name', ph: 'M', pid: process.pid, tid: 0, args: { name: 'Host' } };
      writeFileSync(file, JSON.stringify({ traceEvents: [...events, meta, ...hostMarks] }));
    },
  };
}

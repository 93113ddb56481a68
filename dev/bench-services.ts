// The benchmark's services in a process of their own, as they are for a
// user: the auth stand-in and the dictation service with an engine that
// answers at once. The parent learns their addresses from the first message
// and ends them by disconnecting.
import { randomUUID } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TAKE_STAGES_CHANNEL } from '../server/take-stages';
import type { TakeStageName, TakeStages } from '../server/take-stages';
import { startStandins } from './standins';
import { passwordGrant } from './test-helpers';

/** Sent for every upload the dictation service answered: how long it had it, from its headers to the end of its answer. */
export interface ServiceHandled {
  handledMs: number;
  /** Each stage's start and end in ms from the headers; "answer" runs from the handler's return to the answer's end. */
  stages: Array<{ stage: TakeStageName | 'answer'; startMs: number; endMs: number }>;
}

export interface BenchServices {
  authUrl: string;
  anonKey: string;
  /** The dictation service itself, not the tests' scripting front (a recording proxy no user's take crosses). */
  apiBaseUrl: string;
  demo: { email: string; password: string };
}

/**
 * A service that has just started runs its code and its queries for the very
 * first time: slower than it ever is for a user, who meets a service that has
 * served others. One other account sends it a take first, so that the app's
 * first take measures the app's own first use.
 */
async function warmUp(authUrl: string, anonKey: string, serviceUrl: string, auth: { addUser(user: { email: string; password: string }): unknown }) {
  const email = 'warm-up@tavero.test';
  const password = randomUUID();
  auth.addUser({ email, password });
  for (let i = 0; i < 3; i++) {
    // A token of its own each time, as other users' are: a token the service
    // has checked once is not checked again, so one token warms that check once.
    const { access_token: token } = await passwordGrant(authUrl, anonKey, email, password);
    if (i === 0) {
      // Like most users', this one's takes are cleaned with a dictionary.
      const res = await fetch(`${serviceUrl}/v1/dictionary`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ term: 'GitHub' }),
      });
      if (!res.ok) throw new Error(`the warm-up term was refused: ${res.status} ${await res.text()}`);
    }
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(8000).fill(1)], { type: 'audio/webm' }), 'tesh.webm');
    form.append('metadata', JSON.stringify({ clientRequestId: randomUUID(), durationMs: 1000, activeApp: null, language: 'auto' }));
    const res = await fetch(`${serviceUrl}/v1/dictate`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    if (!res.ok) throw new Error(`the warm-up take was refused: ${res.status} ${await res.text()}`);
    await fetch(`${serviceUrl}/v1/usage/current`, { headers: { Authorization: `Bearer ${token}` } });
  }
}

/** Reports the service's own share of each upload, measured where it runs. */
function watchUploads(port: string): void {
  const started = new WeakMap<IncomingMessage, number>();
  const staged = new WeakMap<IncomingMessage, TakeStages>();
  subscribe('http.server.request.start', (message) => {
    const { request } = message as { request: IncomingMessage };
    if (request.method === 'POST' && request.url === '/v1/dictate' && String(request.socket.localPort) === port) started.set(request, performance.now());
  });
  subscribe(TAKE_STAGES_CHANNEL, (message) => {
    const stages = message as TakeStages;
    staged.set(stages.request, stages);
  });
  subscribe('http.server.response.finish', (message) => {
    const { request } = message as { request: IncomingMessage; response: ServerResponse };
    const at = started.get(request);
    if (at === undefined) return;
    const end = performance.now();
    const take = staged.get(request);
    const stages: ServiceHandled['stages'] = (take?.stages ?? []).map(({ stage, start, end: stop }) => ({ stage, startMs: start - at, endMs: stop - at }));
    if (take !== undefined) stages.push({ stage: 'answer', startMs: take.handled - at, endMs: end - at });
    process.send?.({ handledMs: end - at, stages } satisfies ServiceHandled);
  });
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench-services runs as a child of the benchmark');
  const standins = await startStandins({ seedDemo: true });
  await warmUp(standins.config.authUrl, standins.config.anonKey, standins.dictation.service.url, standins.auth);
  const ready: BenchServices = {
    authUrl: standins.config.authUrl,
    anonKey: standins.config.anonKey,
    apiBaseUrl: standins.dictation.service.url,
    demo: { email: standins.demo!.email, password: standins.demo!.password },
  };
  watchUploads(new URL(ready.apiBaseUrl).port);
  process.send(ready);
  process.once('disconnect', () => void standins.close().finally(() => process.exit(0)));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

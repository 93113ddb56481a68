// How a request's answer crosses Electron's IPC. A handler that throws would
// reach the page as "Error invoking remote method '…': Error: …"; the host
// answers a record instead and the preload throws the host's own message.

export type IpcEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

/** Host side: the handler's result or failure as a record. */
export async function sealAnswer(work: () => Promise<unknown>): Promise<IpcEnvelope> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    return { ok: false, message: message || 'The request failed' };
  }
}

/** Page side: the value, or an Error carrying exactly the host's message. */
export function openAnswer(envelope: unknown): unknown {
  const e = envelope as Partial<{ ok: boolean; value: unknown; message: unknown }> | null;
  if (!e || typeof e !== 'object' || typeof e.ok !== 'boolean') throw new Error('Malformed answer from the host');
  if (e.ok) return e.value;
  throw new Error(typeof e.message === 'string' && e.message ? e.message : 'The request failed');
}

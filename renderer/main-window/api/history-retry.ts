import type { HistoryEntry } from '../../../bridge/contract';
import { uploadDictation } from './endpoints';

/**
 * Sends a stored take to the service again and replaces the entry in place
 * with the new result. The save carries no audio: the entry keeps the file it
 * has, which is never rewritten (dying mid-write would spoil the only copy).
 */
export async function retryHistoryEntry(entry: HistoryEntry): Promise<HistoryEntry> {
  if (!entry.hasAudio) throw new Error('This take has no stored audio');
  const bytes = await window.tesh.history.getAudio(entry.id);
  if (bytes === null) throw new Error('The stored audio is gone');
  const result = await uploadDictation({
    audio: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }),
    durationMs: entry.durationMs,
    clientRequestId: crypto.randomUUID(),
    activeApp: null,
  });
  // Same id and time: the entry keeps its place in the list.
  return window.tesh.history.save({
    id: entry.id,
    occurredAt: entry.occurredAt,
    durationMs: result.durationMs,
    wordCount: result.wordCount,
    finalText: result.finalText,
    rawTranscript: result.rawTranscript,
    language: result.language ?? null,
    targetApp: entry.targetApp,
  });
}

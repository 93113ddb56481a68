// Container types in order of preference; the service takes any of them.
export const PREFERRED_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'] as const;

const FALLBACK_MIME_TYPE = 'audio/webm';

/** The first container the platform's encoder supports; "audio/webm" when it supports none or has no encoder. */
export function pickMimeType(): string {
  const encoder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } }).MediaRecorder;
  if (typeof encoder?.isTypeSupported !== 'function') return FALLBACK_MIME_TYPE;
  for (const type of PREFERRED_MIME_TYPES) {
    try {
      if (encoder.isTypeSupported(type)) return type;
    } catch {
      // A platform that throws on a type simply does not offer it.
    }
  }
  return FALLBACK_MIME_TYPE;
}

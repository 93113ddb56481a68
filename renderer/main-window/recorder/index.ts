export { pickMimeType, PREFERRED_MIME_TYPES } from './mime-type';
export { BAND_COUNT, BAND_RANGES, computeBandLevels, MAX_FRAMES_PER_SECOND, MIN_FRAME_INTERVAL_MS } from './levels';
export type { BandRange } from './levels';
export { DEVICE_RELEASE_DELAY_MS, microphoneConstraints, takeOfBlob, TaveroRecorder } from './tavero-recorder';
export type { AmplitudeCallback, TakeResult, TaveroRecorderOptions } from './tavero-recorder';
export { isDeviceUnavailable, startRecorderWithFallback } from './fallback';
export type { StartRecorderArgs } from './fallback';
export { sendAudioFrameToHost } from './frame-sink';

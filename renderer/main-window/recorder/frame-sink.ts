import type { AmplitudeCallback } from './tavero-recorder';

/** Sends each level frame one-way to the host, which relays it to the widget; the bridge copies the buffer. */
export const sendAudioFrameToHost: AmplitudeCallback = (bands, rmsLevel) => {
  window.tesh.recording.sendAudioFrame(bands, rmsLevel);
};

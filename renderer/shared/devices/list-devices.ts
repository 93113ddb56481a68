/** One audio input as the pages show it. `deviceId` is the system's opaque id. */
export interface MicrophoneDevice {
  deviceId: string;
  label: string;
}

/** What a listing yields. */
export interface MicrophoneListing {
  devices: MicrophoneDevice[];
  needsPermission: boolean;
}

/** The part of `navigator.mediaDevices` the device list uses. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<Pick<MediaStream, 'getTracks'>>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

// Entries that stand for the system's default and communications devices, not devices of their own.
const ALIAS_IDS = new Set(['', 'default', 'communications']);

/**
 * The system's audio inputs as rows. Without microphone access Chromium lists
 * an input with an empty id and label, so any such raw input means access is
 * needed, even when nothing else is left to show.
 */
export function toMicrophoneListing(raw: readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]): MicrophoneListing {
  const inputs = raw.filter((entry) => entry.kind === 'audioinput');
  const kept = inputs.filter((entry) => !ALIAS_IDS.has(entry.deviceId));
  const devices = kept.map((entry, index) => ({
    deviceId: entry.deviceId,
    // Not translated: it stands in for a name the system did not give.
    label: entry.label || `Microphone ${index + 1}`,
  }));
  const hidden = inputs.some((entry) => entry.deviceId === '' || entry.label === '');
  return { devices, needsPermission: hidden };
}

/** What a failed listing shows: no rows, and the way to grant access. */
export const FAILED_LISTING: MicrophoneListing = { devices: [], needsPermission: true };

/** Asks the system for its inputs; never fails. */
export async function listMicrophones(media: MediaDevicesLike | undefined): Promise<MicrophoneListing> {
  try {
    if (!media) throw new Error('no media devices');
    return toMicrophoneListing(await media.enumerateDevices());
  } catch {
    return FAILED_LISTING;
  }
}

/**
 * Opens the default microphone once and closes it at once, so the system
 * grants access and device names become visible. Fails with the system's
 * error when access is refused.
 */
export async function requestMicrophonePermission(media: MediaDevicesLike | undefined = defaultMediaDevices()): Promise<void> {
  if (!media) throw new Error('Microphone access is not available here');
  const stream = await media.getUserMedia({ audio: true, video: false });
  for (const track of stream.getTracks()) track.stop();
}

export function defaultMediaDevices(): MediaDevicesLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.mediaDevices as MediaDevicesLike | undefined);
}

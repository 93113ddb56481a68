import { useCallback, useEffect, useRef, useState } from 'react';

// The system's audio inputs, listed live: on creation, on every refresh and
// on every device change of the system.

export interface MicrophoneDevice {
  /** The system's identifier of the input; opaque. */
  deviceId: string;
  label: string;
}

export interface MicrophoneDeviceList {
  devices: MicrophoneDevice[];
  /** True until the first listing has finished, successfully or not. */
  loading: boolean;
  /** The system lists inputs but hides their names until microphone access is granted once. */
  needsPermission: boolean;
  refresh(): void;
}

// Alias entries that stand for the system's default and communications devices.
const ALIASES = new Set(['', 'default', 'communications']);

/** The kept inputs of a device listing, with the untranslated fallback label "Microphone N". */
export function microphonesOf(listing: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): {
  devices: MicrophoneDevice[];
  needsPermission: boolean;
} {
  const audio = listing.filter((device) => device.kind === 'audioinput');
  const inputs = audio.filter((device) => !ALIASES.has(device.deviceId));
  // Before access was ever granted Chromium lists a single input with neither
  // id nor name: the names are hidden just the same.
  const hidden = audio.some((device) => device.deviceId === '' && !device.label);
  return {
    devices: inputs.map((device, index) => ({ deviceId: device.deviceId, label: device.label || `Microphone ${index + 1}` })),
    needsPermission: (inputs.length > 0 && inputs.every((device) => !device.label)) || hidden,
  };
}

export function useMicrophoneDevices(): MicrophoneDeviceList {
  const [state, setState] = useState<Omit<MicrophoneDeviceList, 'refresh'>>({ devices: [], loading: true, needsPermission: false });
  const latestRefresh = useRef(0);
  const alive = useRef(true);

  const list = useCallback(async (fromRefresh: boolean) => {
    const ticket = fromRefresh ? ++latestRefresh.current : latestRefresh.current;
    let next: Omit<MicrophoneDeviceList, 'refresh'>;
    try {
      const listing = await navigator.mediaDevices.enumerateDevices();
      next = { ...microphonesOf(listing), loading: false };
    } catch {
      next = { devices: [], needsPermission: true, loading: false };
    }
    // A listing overtaken by a newer refresh, or finishing after the view went, counts for nothing.
    if (!alive.current || ticket !== latestRefresh.current) return;
    setState(next);
  }, []);

  useEffect(() => {
    alive.current = true;
    void list(true);
    const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    const onChange = () => void list(false);
    mediaDevices?.addEventListener?.('devicechange', onChange);
    return () => {
      alive.current = false;
      mediaDevices?.removeEventListener?.('devicechange', onChange);
    };
  }, [list]);

  const refresh = useCallback(() => void list(true), [list]);
  return { ...state, refresh };
}

/** Opens the default microphone once and closes it at once, so that the system grants access and shows device names. */
export async function requestMicrophonePermission(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  for (const track of stream.getTracks()) track.stop();
}

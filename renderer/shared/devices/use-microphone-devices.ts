import { useCallback, useEffect, useRef, useState } from 'react';
import { defaultMediaDevices, listMicrophones } from './list-devices';
import type { MediaDevicesLike, MicrophoneDevice } from './list-devices';

export interface MicrophoneDevicesState {
  /** The system's audio inputs, in its order, without the default and communications aliases. */
  devices: MicrophoneDevice[];
  /** True until the first listing has ended, successfully or not. */
  loading: boolean;
  /** Names are hidden until microphone access is granted (or the listing failed). */
  needsPermission: boolean;
  /** Lists again; resolves once this listing's result is applied or overtaken. */
  refresh(): Promise<void>;
}

/**
 * The device list of one view, listed when the view is created, on every
 * `refresh` and on every device change of the system, for as long as the
 * view lives. Listings may overlap; only the newest one started is applied,
 * so an older answer never brings back a device that has gone.
 */
export function useMicrophoneDevices(media: MediaDevicesLike | undefined = defaultMediaDevices()): MicrophoneDevicesState {
  const [devices, setDevices] = useState<MicrophoneDevice[]>([]);
  const [loading, setLoading] = useState(true);
  const [needsPermission, setNeedsPermission] = useState(false);
  const latest = useRef(0);
  const alive = useRef(false);

  const list = useCallback(async () => {
    const ticket = ++latest.current;
    const listing = await listMicrophones(media);
    if (!alive.current || ticket !== latest.current) return;
    setDevices(listing.devices);
    setNeedsPermission(listing.needsPermission);
    setLoading(false);
  }, [media]);

  useEffect(() => {
    alive.current = true;
    void list();
    const onChange = () => void list();
    media?.addEventListener('devicechange', onChange);
    return () => {
      alive.current = false;
      media?.removeEventListener('devicechange', onChange);
    };
  }, [media, list]);

  return { devices, loading, needsPermission, refresh: list };
}

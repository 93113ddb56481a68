/*
 * Shows the microphone choices, saves a pick and asks for device access. The stored choice and the
 * device list come from the parent; only the save in flight, the permission request and the last
 * error are held here. A pick goes to the preferences first and is reported through onSaved after
 * they accept it, so the tick, which follows the saved prop, moves only then. For a device id,
 * null is the system default and undefined means no value, so the two must not be merged.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TeshApi } from '../../../bridge/contract';
import { requestMicrophonePermission } from '../../shared/devices';
import type { MediaDevicesLike, MicrophoneDevicesState } from '../../shared/devices';
import { DeviceItem } from './DeviceItem';
import { DotSpinner } from './DotSpinner';

/** The stored choice as the menu read it when it opened; unknown until the answer came. */
export type SavedDevice = { known: false } | { known: true; id: string | null };

export interface MicrophoneViewProps {
  prefs: Pick<TeshApi['prefs'], 'set'>;
  list: MicrophoneDevicesState;
  media: MediaDevicesLike | undefined;
  saved: SavedDevice;
  onSaved(id: string | null): void;
}

/** What the page shows for a failure: its own message, else the fixed text. */
function messageOf(err: unknown): string | null {
  // A value that is neither an Error nor a string becomes empty text, and blank text becomes null,
  // so callers can add their fallback with ??.
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() !== '' ? message : null;
}

/** The label under "Mic in use". */
export function currentDeviceLabel(saved: SavedDevice, list: Pick<MicrophoneDevicesState, 'devices' | 'loading'>, t: (key: string) => string): string {
  if (!saved.known) return t('widget.contextMenu.loading');
  if (saved.id === null) return t('widget.contextMenu.systemDefault');
  // A list that is being refreshed but already holds devices is still searched, so a known name
  // does not flicker back to the loading text.
  if (list.loading && list.devices.length === 0) return t('widget.contextMenu.loading');
  return list.devices.find((d) => d.deviceId === saved.id)?.label ?? t('widget.contextMenu.disconnectedDevice');
}

/** The microphone submenu: the inputs to pick from, what is in use, and the way to grant access. */
export function MicrophoneView({ prefs, list, media, saved, onSaved }: MicrophoneViewProps) {
  const { t } = useTranslation();
  // `undefined`: nothing being saved; null: the system default.
  const [pending, setPending] = useState<string | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [requesting, setRequesting] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because StrictMode in development runs setup, cleanup and setup;
    // without this the flag would stay false and no result would reach the view.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const pick = async (id: string | null) => {
    // Until the stored choice is known a pick could not tell whether it changes anything.
    if (!saved.known || id === saved.id) return;
    setError(null);
    setPending(id);
    try {
      await prefs.set({ microphoneDeviceId: id });
      // If the menu closed during the save, the preference is stored all the same and only the
      // report to the parent is dropped.
      if (alive.current) onSaved(id);
    } catch (err) {
      if (alive.current) setError(messageOf(err) ?? t('widget.contextMenu.couldNotSave'));
    } finally {
      // Back to undefined, not null, which would leave the system default row spinning.
      if (alive.current) setPending(undefined);
    }
  };

  const grant = async () => {
    setRequesting(true);
    setError(null);
    try {
      await requestMicrophonePermission(media);
      // Names can become readable once access is granted, so the list is read again; a rejection
      // here shows through the same catch.
      await list.refresh();
    } catch (err) {
      if (alive.current) setError(messageOf(err) ?? t('widget.contextMenu.permissionDenied'));
    } finally {
      if (alive.current) setRequesting(false);
    }
  };

  // Undefined equals neither null nor a device id, so no row is ticked before the stored choice is
  // known.
  const savedId = saved.known ? saved.id : undefined;
  // With usb saved and only desk listed this is true, and the extra disabled row carries the tick
  // that no listed device can.
  const disconnected = typeof savedId === 'string' && !list.devices.some((d) => d.deviceId === savedId);
  const current = currentDeviceLabel(saved, list, t);

  return (
    <>
      <div className="tesh-menu__caption">{t('widget.contextMenu.microphone')}</div>
      <div className="tesh-menu__separator" role="separator" />
      <div className="tesh-menu__devices" role="group">
        <DeviceItem
          label={t('widget.contextMenu.systemDefault')}
          ticked={savedId === null}
          pending={pending === null}
          disabled={!saved.known}
          onPick={() => void pick(null)}
        />
        {list.devices.map((device) => (
          <DeviceItem
            key={device.deviceId}
            label={device.label}
            ticked={savedId === device.deviceId}
            pending={pending === device.deviceId}
            disabled={!saved.known}
            onPick={() => void pick(device.deviceId)}
          />
        ))}
        {disconnected && (
          <DeviceItem label={t('widget.contextMenu.disconnectedSaved')} ticked pending={false} disabled onPick={() => undefined} />
        )}
      </div>
      <div className="tesh-menu__separator" role="separator" />
      <div className="tesh-menu__in-use">
        <div className="tesh-menu__caption">{t('widget.contextMenu.micInUse')}</div>
        <div className="tesh-menu__current" title={current} data-testid="mic-in-use">
          {current}
        </div>
      </div>
      {list.needsPermission && (
        <>
          <div className="tesh-menu__separator" role="separator" />
          <button type="button" className="tesh-menu__grant" disabled={requesting} onClick={() => void grant()}>
            {requesting && <DotSpinner />}
            <span className="tesh-menu__label">
              {requesting ? t('widget.contextMenu.requesting') : t('widget.contextMenu.grantAccess')}
            </span>
          </button>
        </>
      )}
      {error !== null ? (
        <div className="tesh-menu__status tesh-menu__status--error" role="alert">
          {error}
        </div>
      ) : list.loading ? (
        <div className="tesh-menu__status">{t('widget.contextMenu.lookingForDevices')}</div>
      ) : null}
    </>
  );
}

/*
 * Renders one settings row that shows an accelerator and records a replacement. The window's key
 * events go to a single ShortcutCapture, which reports back through its snapshot and hands over a
 * finished combination. That combination goes to the parent's onChange, and its answer becomes
 * either a short saved flash or a refusal text. Recording state lives in the capture object, while
 * the save state (pending, saved, refusal) lives in the component. Listeners stay attached for the
 * whole life of the row, since the capture ignores keys while it is not recording.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { KeyCombo, Keycap } from '../../../shared/keys';
import { Button } from '../../../shared/ui';
import { FLASH_MS } from '../flash';
import { ShortcutCapture } from './shortcut-capture';
import type { CaptureSnapshot } from './shortcut-capture';

export type ShortcutChangeResult = { ok: true } | { ok: false; error?: string | undefined };

export interface ShortcutRowProps {
  /** The current accelerator; empty text when none is known. */
  accelerator: string;
  /** Takes the new accelerator; reports whether it was accepted. */
  onChange(accelerator: string): Promise<ShortcutChangeResult>;
}

/**
 * The push-to-talk row: shows the shortcut and records a new one. While it
 * records, the host's shortcut is silenced; any way the recording ends (a
 * combination, Cancel, Escape, the window losing the focus or hiding, the
 * page or the row going away) lets it listen again.
 */
export function ShortcutRow({ accelerator, onChange }: ShortcutRowProps) {
  const { t } = useTranslation();
  const [snapshot, setSnapshot] = useState<CaptureSnapshot>({ capturing: false, keys: [], error: null });
  const [refusal, setRefusal] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // The capture below is built once and would keep the onChange of the first render; reading
  // through this ref reaches the latest one.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  // The state initializer gives one instance for the life of the row, so the keys it holds survive
  // the re-render that each snapshot causes.
  const [capture] = useState(
    () =>
      new ShortcutCapture({
        // A rejected call is swallowed, so recording goes on even if the host could not be told.
        setHostCapturing: (on) => void window.tesh.shortcut.setCapturing(on).catch(() => undefined),
        onChange: setSnapshot,
        onAccelerator: (next) => {
          setPending(next);
          // The catch comes before the then, so a rejection is handled as a refusal and pending is
          // still cleared. A rejection that is not an Error has no text, so no message appears and
          // the row shows the accelerator prop again.
          void onChangeRef.current(next)
            .catch((err: unknown): ShortcutChangeResult => ({ ok: false, error: err instanceof Error ? err.message : undefined }))
            .then((result) => {
              if (!alive.current) return;
              setPending(null);
              if (result.ok) {
                setSaved(true);
                // Without this, the timer of an earlier save would cut the new flash short.
                if (savedTimer.current) clearTimeout(savedTimer.current);
                savedTimer.current = setTimeout(() => setSaved(false), FLASH_MS);
              } else if (result.error) {
                setRefusal(result.error);
              }
            });
        },
      }),
  );

  useEffect(() => {
    // Set here and not only in useRef, because the cleanup sets it to false and an effect that
    // runs again must undo that.
    alive.current = true;
    // Ahead of every other listener of the page: capture phase on the window.
    const onKeyDown = (event: KeyboardEvent) => {
      // A taken key must not act on the page too: Space can be part of a combination, yet it would
      // also press a focused button.
      if (capture.keyDown(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (capture.keyUp(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    // Blur and hiding may both arrive for one switch of window; the second end() finds nothing
    // recording and does nothing.
    const end = () => capture.end();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') capture.end();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('blur', end);
    window.addEventListener('pagehide', end);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      alive.current = false;
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', end);
      window.removeEventListener('pagehide', end);
      document.removeEventListener('visibilitychange', onVisibility);
      if (savedTimer.current) clearTimeout(savedTimer.current);
      capture.end();
    };
  }, [capture]);

  const startCapture = () => {
    setRefusal(null);
    setSaved(false);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    capture.start();
  };

  // Releasing Control alone gives needsTrigger, and releasing KeyA alone gives needsModifier.
  // Recording continues in both cases, so this error takes the place of the Escape hint below.
  const error = snapshot.error
    ? t(snapshot.error === 'needsTrigger' ? 'settings.general.shortcut.errorNeedsTrigger' : 'settings.general.shortcut.errorNeedsModifier')
    : refusal;
  // The new combination shows while its save is under way; afterwards the prop decides, so a
  // refused one gives way to the old.
  const shown = pending ?? accelerator;

  let status: ReactNode = null;
  if (error) {
    status = (
      <p className="tesh-settings-shortcut__status tesh-settings-shortcut__status--error" role="alert">
        {error}
      </p>
    );
  } else if (saved) {
    status = (
      <p className="tesh-settings-shortcut__status tesh-settings-shortcut__status--saved" role="status">
        <em>{t('settings.general.shortcut.savedFlash')}</em>
      </p>
    );
  } else if (snapshot.capturing) {
    status = <p className="tesh-settings-shortcut__status">{t('settings.general.shortcut.escToCancel')}</p>;
  }

  let keys: ReactNode;
  if (!snapshot.capturing) {
    keys = shown ? <KeyCombo accelerator={shown} size="sm" /> : <span className="tesh-settings-shortcut__empty">{t('settings.general.shortcut.notSet')}</span>;
  } else if (snapshot.keys.length === 0) {
    keys = <span className="tesh-settings-shortcut__placeholder">{t('settings.general.shortcut.pressTheCombo')}</span>;
  } else {
    keys = (
      <span className="tesh-key-combo tesh-settings-shortcut__collected">
        {snapshot.keys.map((key) => (
          <Keycap key={key.name} label={key.label} size="sm" />
        ))}
      </span>
    );
  }

  // Undefined leaves data-capturing out altogether; false would be written as the text "false" and
  // still match a selector on the attribute's presence.
  return (
    <div className="tesh-settings-row tesh-settings-shortcut" data-capturing={snapshot.capturing || undefined}>
      <span className="tesh-settings-row__caption">{t('settings.general.shortcut.pushToTalk')}</span>
      <div className="tesh-settings-row__content tesh-settings-shortcut__content">
        <div className="tesh-settings-shortcut__main">
          <div className="tesh-settings-shortcut__keys" aria-live="polite" data-testid="shortcut-keys">
            {keys}
          </div>
          {status}
        </div>
        {snapshot.capturing ? (
          <Button variant="primary" size="sm" onClick={() => capture.end()}>
            {t('settings.general.shortcut.cancel')}
          </Button>
        ) : (
          <Button variant="secondary" size="sm" onClick={startCapture}>
            {t('settings.general.shortcut.change')}
          </Button>
        )}
      </div>
    </div>
  );
}

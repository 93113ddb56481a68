/*
 * Edits the stored preferences one control at a time; there is no common save button, and each
 * change is sent as its own patch. The microphone and tour rows follow their patch to show
 * progress or an outcome, while language and autostart use `patchQuietly` and handle no result
 * here. The shortcut differs in going to the host first and to the preferences only once the host
 * has accepted it. `useAlive`, at the end, is shared with the account tab and keeps late answers
 * from touching a closed view.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requestMicrophonePermission, useMicrophoneDevices } from '../../shared/devices';
import { LANGUAGE_LABELS, SUPPORTED_LANGUAGES, TaggedText } from '../../shared/i18n';
import { Button } from '../../shared/ui';
import { FLASH_MS } from './flash';
import { messageOf, useSettingsPrefs } from './prefs';
import { Row, Section, ToggleRow } from './rows';
import { ShortcutRow } from './shortcut/ShortcutRow';
import type { ShortcutChangeResult } from './shortcut/ShortcutRow';

/** Stands for "System default" (null) in the drop-down. */
const SYSTEM_DEFAULT = '';

export function MicrophoneRow() {
  const { t } = useTranslation();
  const { prefs, patch } = useSettingsPrefs();
  const { devices, loading, needsPermission, refresh } = useMicrophoneDevices();
  // The pick being saved, shown at once; undefined while none is.
  const [saving, setSaving] = useState<string | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [granting, setGranting] = useState(false);
  const id = useId();
  const alive = useAlive();

  // Compared with undefined and not joined with `??`, because null is a real pick. With mic-a
  // stored and the system default just picked, `saving` is null and so is the choice; `??` would
  // fall back to mic-a and the select would jump back during the save.
  const choice = saving !== undefined ? saving : prefs.microphoneDeviceId;
  // Three outcomes: null when there is no device to look up, undefined when the chosen one is not
  // in the list, and otherwise the device. The staleness check below relies on null and undefined
  // staying apart.
  const listed = choice === null ? null : devices.find((device) => device.deviceId === choice);
  // While the list is loading, a saved device counts as not connected.
  const stale = choice !== null && listed === undefined;

  // Shows the pick before it is stored. When the save ends, clearing `saving` hands the display
  // back to the preference, so a failed pick gives way to the stored device with the error below
  // it.
  const pick = (value: string) => {
    const next = value === SYSTEM_DEFAULT ? null : value;
    setError(null);
    setSaving(next);
    patch({ microphoneDeviceId: next })
      .catch((err: unknown) => alive.current && setError(messageOf(err) ?? t('settings.general.microphone.couldNotSave')))
      .finally(() => alive.current && setSaving(undefined));
  };

  const grant = () => {
    setError(null);
    setGranting(true);
    // The list is read again only after the request has succeeded. A rejection skips that step and
    // goes to the error line, and the button stops loading either way.
    requestMicrophonePermission()
      .then(() => refresh())
      .catch((err: unknown) => alive.current && setError(messageOf(err) ?? t('settings.general.microphone.permissionDenied')))
      .finally(() => alive.current && setGranting(false));
  };

  // Follows `choice`, so during a save it already names the new pick. If mic-a is chosen but not
  // in the list, the text for a disconnected device takes the place of its label.
  const savedLabel =
    choice === null ? t('settings.general.microphone.systemDefault') : (listed?.label ?? t('settings.general.microphone.disconnectedDevice'));

  return (
    <Row caption={t('settings.general.microphone.input')} htmlFor={id}>
      <div className="tesh-settings-stack">
        <select
          id={id}
          className="tesh-select"
          value={choice ?? SYSTEM_DEFAULT}
          disabled={loading}
          onChange={(event) => pick(event.target.value)}
        >
          <option value={SYSTEM_DEFAULT}>{t('settings.general.microphone.systemDefault')}</option>
          {devices.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {device.label}
            </option>
          ))}
          {stale ? <option value={choice}>{t('settings.general.microphone.disconnectedSaved')}</option> : null}
        </select>
        <p className="tesh-settings-hint" data-testid="microphone-saved">
          <TaggedText i18nKey="settings.general.microphone.savedLine" values={{ label: savedLabel }} />
        </p>
        {needsPermission ? (
          <div className="tesh-settings-inline">
            <p className="tesh-settings-hint">{t('settings.general.microphone.permissionHint')}</p>
            <Button variant="secondary" size="sm" loading={granting} onClick={grant}>
              {t('settings.general.microphone.grant')}
            </Button>
          </div>
        ) : null}
        {stale ? (
          <p className="tesh-settings-warning" role="note">
            {t('settings.general.microphone.staleHint')}
          </p>
        ) : null}
        {error ? (
          <p className="tesh-settings-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Row>
  );
}

export function LanguageRow() {
  const { t } = useTranslation();
  const { prefs, patchQuietly } = useSettingsPrefs();
  const id = useId();
  // No local copy is kept, unlike in the microphone row: the select shows a new language once the
  // preference carries it. Following the system is a stored value of its own, 'system', and not
  // null.
  const value = prefs.language;
  return (
    <Row caption={t('language.rowLabel')} htmlFor={id}>
      <div className="tesh-settings-stack">
        <select id={id} className="tesh-select" value={value} onChange={(event) => patchQuietly({ language: event.target.value })}>
          <option value="system">{t('language.useSystem')}</option>
          {SUPPORTED_LANGUAGES.map((code) => (
            <option key={code} value={code} lang={code}>
              {LANGUAGE_LABELS[code]}
            </option>
          ))}
        </select>
        <p className="tesh-settings-hint">{value === 'system' ? t('language.useSystemHint') : t('language.rowHint')}</p>
      </div>
    </Row>
  );
}

export function ReplayTourRow() {
  const { t } = useTranslation();
  const { patch } = useSettingsPrefs();
  const [running, setRunning] = useState(false);
  const [replayed, setReplayed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useAlive();
  // Stops a pending flash timer when the row unmounts.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Clearing the completion time is all the row does to bring the tour back; it opens nothing
  // itself. A failed patch is silent: the button stops loading and the confirmation does not
  // appear.
  const replay = () => {
    setRunning(true);
    patch({ onboardingCompletedAt: null })
      .then(() => {
        // Leaves before the timer is set, since the unmount cleanup has already run and could not
        // clear it.
        if (!alive.current) return;
        setReplayed(true);
        // Replaying again within `FLASH_MS` gives the confirmation its full time, where the
        // earlier timer would cut it short.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setReplayed(false), FLASH_MS);
      })
      .catch(() => undefined)
      .finally(() => alive.current && setRunning(false));
  };

  return (
    <div className="tesh-settings-row tesh-settings-row--plain">
      <p className="tesh-settings-row__text">
        {t('settings.general.welcomeTour.body')}
        {/* Mounted from the start so the outcome is read out when it appears. */}
        <span role="status">{replayed ? <em className="tesh-settings-flash">{t('settings.general.welcomeTour.replayed')}</em> : null}</span>
      </p>
      <Button variant="secondary" size="sm" loading={running} onClick={replay}>
        {t('settings.general.welcomeTour.replay')}
      </Button>
    </div>
  );
}

export function GeneralTab() {
  const { t } = useTranslation();
  const { prefs, patch, patchQuietly } = useSettingsPrefs();

  // The host takes the shortcut first (it parses, registers and stores it);
  // the page's own patch afterwards only refreshes its copy, so its failure
  // changes nothing about the answer.
  const changeShortcut = async (accelerator: string): Promise<ShortcutChangeResult> => {
    const result = await window.tesh.shortcut.set(accelerator);
    // A refusal goes back to the row with the host's error and ends here, so the preference is not
    // patched with a shortcut the host did not take.
    if (!result.ok) return { ok: false, error: result.error };
    // Awaited, so the row hears of success only after the patch has finished, whether or not it
    // worked.
    await patch({ shortcut: accelerator }).catch(() => undefined);
    return { ok: true };
  };

  return (
    <>
      <Section title={t('settings.general.shortcut.title')} description={t('settings.general.shortcut.description')}>
        <ShortcutRow accelerator={prefs.shortcut} onChange={changeShortcut} />
      </Section>
      <Section title={t('settings.general.microphone.title')} description={t('settings.general.microphone.description')}>
        <MicrophoneRow />
      </Section>
      <Section title={t('settings.general.language.title')} description={t('settings.general.language.description')}>
        <LanguageRow />
      </Section>
      <Section title={t('settings.general.startup.title')} description={t('settings.general.startup.description')}>
        <ToggleRow
          caption={t('settings.general.startup.rowLabel')}
          checked={prefs.autostart}
          onToggle={(next) => patchQuietly({ autostart: next })}
        />
      </Section>
      <Section title={t('settings.general.welcomeTour.title')} description={t('settings.general.welcomeTour.description')}>
        <ReplayTourRow />
      </Section>
    </>
  );
}

/** False once the view has gone, so late answers change nothing. */
export function useAlive() {
  // A ref and not state, so a callback created in an earlier render still reads the present value.
  // Callers must read `alive.current` when their answer arrives, not copy it beforehand.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode in development runs the effect, its
    // cleanup and the effect once more on the same ref. Without this line it would stay false
    // after that and every late answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdateStatus } from '../../../bridge/contract';
import { Button } from '../../shared/ui';
import { useUpdateStore } from './update-store';
import './updates.css';

/** How long the answer of "Check now" stays before the row shows its live text again. */
export const FLASH_MS = 4000;

/** The "Updates" row, last of the About section of the settings. */
export function UpdateCheckRow() {
  const { t } = useTranslation();
  const status = useUpdateStore((s) => s.status);
  const version = useUpdateStore((s) => s.version);
  const [busy, setBusy] = useState(false);
  const [flash, setFlash] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const live =
    status === 'downloaded' && version !== null
      ? t('settings.about.readyToInstall', { version })
      : status === 'available' && version !== null
        ? t('settings.about.downloading', { version })
        : null;

  const flashFor = (answer: UpdateStatus): string => {
    if (answer.status === 'available' || answer.status === 'downloaded') {
      return t('settings.about.updateAvailable', { version: answer.version });
    }
    if (answer.status === 'error') return t('settings.about.couldntCheck', { message: answer.message });
    return t('settings.about.upToDate');
  };

  const checkNow = async () => {
    setBusy(true);
    setFlash(null);
    let text: string;
    try {
      text = flashFor(await window.tesh.update.check());
    } catch (err) {
      // A failed request is a failed check; the host always words its failures.
      text = t('settings.about.couldntCheck', { message: err instanceof Error ? err.message : String(err) });
    }
    if (!mounted.current) return;
    setFlash(text);
    setBusy(false);
    // Each check has its own timer; an earlier one may clear a later flash early.
    setTimeout(() => {
      if (mounted.current) setFlash(null);
    }, FLASH_MS);
  };

  const line = flash ?? live;
  return (
    <div className="tesh-update-row">
      <div className="tesh-update-row__text">
        <span className="tesh-update-row__eyebrow">{t('settings.about.updatesEyebrow')}</span>
        <span className={line ? 'tesh-update-row__line tesh-update-row__line--emphasis' : 'tesh-update-row__line'} aria-live="polite">
          {line ?? t('settings.about.updatesIdle')}
        </span>
      </div>
      <Button variant="secondary" size="sm" loading={busy} onClick={() => void checkNow()}>
        {t('settings.about.checkNow')}
      </Button>
    </div>
  );
}

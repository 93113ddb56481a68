/*
 * Shows the app's version, its platform and a fixed built-in text, followed by an extra row if the
 * parent passes one. The two values come from separate host calls made once after mounting, so
 * each row shows a dash until its own answer is in.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Row, Section } from './rows';

export interface AboutTabProps {
  /** The update check's row, last in the section, when the build has one. */
  updatesRow?: ReactNode;
}

export function AboutTab({ updatesRow }: AboutTabProps) {
  const { t } = useTranslation();
  const [version, setVersion] = useState<string | null>(null);
  const [platform, setPlatform] = useState<string | null>(null);
  // Asked once each time the tab opens.
  useEffect(() => {
    // Guards both calls, which may answer after the tab has closed. A failed call is swallowed, so
    // its row simply keeps the dash.
    let alive = true;
    window.tesh.getAppVersion().then((v) => alive && setVersion(v), () => undefined);
    window.tesh.getPlatform().then((p) => alive && setPlatform(p), () => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return (
    <Section title={t('settings.about.title')}>
      <Row caption={t('settings.about.version')}>
        <span className="tesh-settings-mono">v{version ?? '-'}</span>
      </Row>
      <Row caption={t('settings.about.platform')}>
        <span className="tesh-settings-mono">{platform ?? '-'}</span>
      </Row>
      <Row caption={t('settings.about.built')}>
        <span className="tesh-settings-value">{t('settings.about.builtIn')}</span>
      </Row>
      {updatesRow}
    </Section>
  );
}

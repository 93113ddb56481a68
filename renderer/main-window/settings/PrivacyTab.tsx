/*
 * Draws the privacy tab: a switch for keeping dictation history and a link to the service's
 * privacy page. The switch shows the cached preference and sends its change through patchQuietly,
 * so a failed write leaves it where it was and shows no message. The link's address is worked out
 * at the click, from the page config of that moment.
 */
import { useTranslation } from 'react-i18next';
import { readPageConfig } from '../../shared/config';
import { useSettingsPrefs } from './prefs';
import { Row, Section, ToggleRow } from './rows';

/** The service's page on subprocessors and data flows. */
export function privacyAddress(doc: Document = document): string {
  // The path is joined as plain text, so a base ending in a slash would give two in a row.
  return `${readPageConfig(doc).apiBaseUrl}/privacy`;
}

export function PrivacyTab() {
  const { t } = useTranslation();
  const { prefs, patchQuietly } = useSettingsPrefs();
  return (
    <>
      <Section title={t('settings.privacy.localHistoryTitle')} description={t('settings.privacy.localHistoryDescription')}>
        {/* Off only stops new saves; what is stored stays on disk. */}
        <ToggleRow
          caption={t('settings.privacy.saveDictationHistory')}
          checked={prefs.historyEnabled}
          onToggle={(next) => patchQuietly({ historyEnabled: next })}
        />
      </Section>
      <Section title={t('settings.privacy.neverStoreTitle')} description={t('settings.privacy.neverStoreDescription')}>
        <Row caption={t('settings.privacy.subprocessors')}>
          <button type="button" className="tesh-settings-link" onClick={() => void window.tesh.openExternal(privacyAddress())}>
            {t('settings.privacy.subprocessorsLink')}
          </button>
        </Row>
      </Section>
    </>
  );
}

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { TaveroLogo } from '../../shared/ui';
import { Toast } from '../toasts';
import { useUpdateStore } from './update-store';
import './updates.css';

/** The restart offer once an update has been downloaded; put off per version. */
export function UpdateToast() {
  const { t } = useTranslation();
  const status = useUpdateStore((s) => s.status);
  const version = useUpdateStore((s) => s.version);
  const dismissed = useUpdateStore((s) => s.dismissed);
  const [restarting, setRestarting] = useState(false);
  const open = status === 'downloaded' && version !== null && !dismissed;

  const restart = () => {
    setRestarting(true);
    // Normally the app has quit before this returns; if not, the offer stands again.
    window.tesh.update
      .install()
      .catch(() => undefined)
      .finally(() => setRestarting(false));
  };

  return (
    <Toast
      open={open}
      icon={<TaveroLogo size={40} className="tesh-update-toast__mark" />}
      title={<TaggedText i18nKey="toast.update.title" />}
      body={t('toast.update.body')}
      action={{ label: restarting ? t('toast.update.restarting') : t('toast.update.restart'), onClick: restart, loading: restarting }}
      dismissLabel={t('toast.update.later')}
      onDismiss={() => useUpdateStore.getState().dismiss()}
    />
  );
}

import { WifiOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { Button, Card } from '../../shared/ui';
import { useMe } from '../api';
import './shell.css';

/** Signed in, but the service has never answered: a card with a way to try again. */
export function OfflineScreen() {
  const { t } = useTranslation();
  const me = useMe();
  return (
    <div className="tesh-offline" data-view="offline">
      <Card variant="elevated" className="tesh-offline__card">
        <div className="tesh-offline__badge" aria-hidden="true">
          <WifiOff size={20} strokeWidth={1.6} />
        </div>
        <h1 className="tesh-offline__title">
          <TaggedText i18nKey="offline.title" />
        </h1>
        <p className="tesh-offline__body">{t('offline.body')}</p>
        <Button
          variant="primary"
          size="lg"
          block
          loading={me.isFetching}
          onClick={() => void me.refetch()}
        >
          {t('offline.tryAgain')}
        </Button>
      </Card>
      <p className="tesh-offline__note">{t('offline.persists')}</p>
    </div>
  );
}

import { WifiOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { Button, Card, useFocusOnMount } from '../../shared/ui';
import { useQueryClient } from '@tanstack/react-query';
import { queryKeys } from '../api';
import { useAuthStore } from '../auth';
import { useCachedQueryState } from './network-status';
import './shell.css';

/** Signed in, but the service has never answered: a card with a way to try again. */
export function OfflineScreen() {
  const { t } = useTranslation();
  const client = useQueryClient();
  // Not an observer of its own: showing the screen must not start another try.
  const fetching = useCachedQueryState(queryKeys.me)?.fetchStatus === 'fetching';
  // Without a live session the renewal waits for the auth service: try that instead.
  const authOffline = useAuthStore((state) => state.offline);
  const renewing = useAuthStore((state) => state.renewing);
  // The focus lands on the card, which a screen reader then reads out.
  const focus = useFocusOnMount<HTMLDivElement>();
  return (
    <div className="tesh-offline" data-view="offline">
      <Card ref={focus} variant="elevated" className="tesh-offline__card tesh-focus-target" tabIndex={-1} role="region" aria-labelledby="tesh-offline-title">
        <div className="tesh-offline__badge" aria-hidden="true">
          <WifiOff size={20} strokeWidth={1.6} />
        </div>
        <h1 id="tesh-offline-title" className="tesh-offline__title">
          <TaggedText i18nKey="offline.title" />
        </h1>
        <p className="tesh-offline__body">{t('offline.body')}</p>
        <Button
          variant="primary"
          size="lg"
          block
          loading={authOffline ? renewing : fetching}
          onClick={() => {
            if (authOffline) useAuthStore.getState().reconnect();
            else void client.refetchQueries({ queryKey: queryKeys.me });
          }}
        >
          {t('offline.tryAgain')}
        </Button>
      </Card>
      <p className="tesh-offline__note">{t('offline.persists')}</p>
    </div>
  );
}

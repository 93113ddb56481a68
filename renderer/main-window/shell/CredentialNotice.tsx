import { KeyRound, X } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CredentialUnavailableReason } from '../../../bridge/contract';
import type { TranslationKey } from '../../shared/i18n';
import { TaggedText, VIEW_TAGS } from '../../shared/i18n';
import { Button } from '../../shared/ui';
import { useCredentialStatus } from '../api';
import { isMacPlatform } from './platform';
import './credential-notice.css';

const MONO_TAGS = { mono: VIEW_TAGS.mono };

/** What to install or unlock depends on the system: a Secret Service on Linux, Keychain or Credential Manager elsewhere. */
export function credentialAdviceKey(reason: CredentialUnavailableReason, userAgent: string): TranslationKey {
  const linux = !isMacPlatform(userAgent) && !userAgent.includes('Windows');
  if (!linux) return 'credentials.otherUnavailable';
  return reason === 'locked' ? 'credentials.linuxLocked' : 'credentials.linuxUnreachable';
}

/**
 * Says, below the title bar, that history and staying signed in are off
 * because the system's credential store cannot be used, and what to do about
 * it. It never blocks sign-in; it goes by itself once the store answers, and
 * a dismissal lasts until the store's state changes.
 */
export function CredentialNotice() {
  const { t } = useTranslation();
  const titleId = useId();
  const { data, refetch, isFetching } = useCredentialStatus();
  const [dismissed, setDismissed] = useState<CredentialUnavailableReason | null>(null);
  const reason = data && !data.available ? data.reason : null;
  // A dismissal holds for this failure only: once the store has been usable, the next one shows again.
  useEffect(() => {
    if (data?.available) setDismissed(null);
  }, [data]);
  const shown = reason !== null && reason !== dismissed;
  return (
    // Present all along, so the notice is announced when it appears.
    <div className="tesh-credential-notice__region" role="status" aria-live="polite">
      {shown ? (
        <section className="tesh-credential-notice" data-reason={reason} aria-labelledby={titleId}>
          <KeyRound className="tesh-credential-notice__icon" size={18} strokeWidth={1.6} aria-hidden="true" />
          <div className="tesh-credential-notice__text">
            <p id={titleId} className="tesh-credential-notice__title">
              {t('credentials.title')}
            </p>
            <p className="tesh-credential-notice__body">
              <TaggedText i18nKey={credentialAdviceKey(reason, navigator.userAgent)} components={MONO_TAGS} />{' '}
              {t('credentials.sessionOnly')}
            </p>
          </div>
          <div className="tesh-credential-notice__actions">
            <Button variant="secondary" size="sm" loading={isFetching} onClick={() => void refetch()}>
              {t('credentials.checkAgain')}
            </Button>
            <button
              type="button"
              className="tesh-credential-notice__dismiss"
              aria-label={t('credentials.dismiss')}
              title={t('credentials.dismiss')}
              onClick={() => setDismissed(reason)}
            >
              <X size={16} strokeWidth={1.6} aria-hidden="true" />
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}

/*
 * Asks for microphone access and lets the user continue only once it is granted. A click runs ask,
 * which calls requestMicrophone and turns its outcome into the mic state; the dot's tone, the
 * button, the alert and the hint all follow from that state and the error text. The second card
 * only explains the shortcut and asks for nothing.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText } from '../../shared/i18n';
import { KeyCombo } from '../../shared/keys';
import { Button } from '../../shared/ui';

/**
 * Runs from idle to requesting, then to granted or denied. Denied can return to requesting through
 * the retry button; granted is final while the step is mounted, because the button is gone.
 */
export type MicrophoneState = 'idle' | 'requesting' | 'granted' | 'denied';
type DotTone = 'neutral' | 'success' | 'danger' | 'accent';

/**
 * Idle and requesting share a tone; the button's loading state tells them apart. The Record type
 * makes a new state without a tone a type error.
 */
const DOT: Record<MicrophoneState, DotTone> = { idle: 'neutral', requesting: 'neutral', granted: 'success', denied: 'danger' };

function messageOf(error: unknown): string {
  // Anything can be thrown, null included, so the message is read without assuming an Error. A
  // message of spaces alone trims to nothing, and ask then shows its translated text.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}

/**
 * Asks for the microphone with default settings and lets go of it at once:
 * the question is only whether the platform allows it.
 */
export async function requestMicrophone(): Promise<void> {
  // Browsers leave mediaDevices undefined outside a secure context; throwing here sends that case
  // down the same path as a refusal.
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
}

interface PermissionCardProps {
  title: string;
  tone: DotTone;
  children: ReactNode;
  action?: ReactNode;
}

function PermissionCard({ title, tone, children, action }: PermissionCardProps) {
  return (
    <div className="tesh-permission-card" data-tone={tone}>
      <span className="tesh-permission-card__dot" data-tone={tone} aria-hidden="true" />
      <div className="tesh-permission-card__text">
        <h2 className="tesh-permission-card__title">{title}</h2>
        <p className="tesh-permission-card__body">{children}</p>
      </div>
      {action ? <div className="tesh-permission-card__action">{action}</div> : null}
    </div>
  );
}

export interface PermissionStepProps {
  shortcut: string;
  onNext(): void;
}

export function PermissionStep({ shortcut, onNext }: PermissionStepProps) {
  const { t } = useTranslation();
  // Afresh each time the step is shown.
  const [mic, setMic] = useState<MicrophoneState>('idle');
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because ask reads it after an await, when values captured by its render
  // may be out of date.
  const shown = useRef(true);
  useEffect(() => () => void (shown.current = false), []);
  // Keeps one components object until the shortcut changes, so a change of mic state does not hand
  // TaggedText a new one.
  const combo = useMemo(() => ({ combo: <KeyCombo accelerator={shortcut} size="sm" /> }), [shortcut]);

  async function ask(): Promise<void> {
    setMic('requesting');
    // Clears the alert of an earlier attempt while the new request is pending.
    setError(null);
    try {
      await requestMicrophone();
      // The platform's prompt can outlast the step, for instance when the tour is skipped
      // meanwhile; a late answer is then dropped.
      if (shown.current) setMic('granted');
    } catch (failure) {
      if (!shown.current) return;
      // Every failure lands here, a missing device as much as a refusal, which is why the error's
      // own message comes first.
      setMic('denied');
      setError(messageOf(failure) || t('onboarding.permission.micDenied'));
    }
  }

  // Continue stays disabled until access is granted, so after a denial the ways on are a
  // successful retry or the tour's Skip.
  return (
    <section className="tesh-onboarding-permission">
      <p className="tesh-onboarding__eyebrow">{t('onboarding.permission.eyebrow')}</p>
      <h1 id="tesh-onboarding-permission" className="tesh-onboarding__title">
        <TaggedText i18nKey="onboarding.permission.title" />
      </h1>
      <div className="tesh-onboarding__cards">
        <PermissionCard
          title={t('onboarding.permission.micTitle')}
          tone={DOT[mic]}
          action={
            mic === 'granted' ? null : (
              <Button variant="secondary" size="sm" loading={mic === 'requesting'} onClick={() => void ask()}>
                {mic === 'denied' ? t('common.tryAgain') : t('onboarding.permission.micGrant')}
              </Button>
            )
          }
        >
          {t('onboarding.permission.micBody')}
        </PermissionCard>
        <PermissionCard title={t('onboarding.permission.pushToTalkTitle')} tone="accent">
          <TaggedText i18nKey="onboarding.permission.pushToTalkBody" components={combo} />
        </PermissionCard>
      </div>
      {error !== null ? (
        <p className="tesh-onboarding__alert" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tesh-onboarding__actions">
        <Button size="lg" disabled={mic !== 'granted'} onClick={onNext}>
          {t('onboarding.permission.continue')}
        </Button>
        {mic === 'denied' ? <span className="tesh-onboarding__aside">{t('onboarding.permission.windowsHint')}</span> : null}
      </div>
    </section>
  );
}

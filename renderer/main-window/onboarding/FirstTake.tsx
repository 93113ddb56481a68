/*
 * Draws the onboarding step in which the user tries one real dictation. The recording store
 * supplies the take's state and last result, from which FirstTake derives a single status for the
 * demo field and the status line. Alongside it, useHeard listens to the host's start, stop and
 * abort signals and tells whether the shortcut has been noticed. It also empties the store's last
 * result on entry and at each start, so a result on screen belongs to a take made in this step.
 */
import { motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText, VIEW_TAGS, quoted } from '../../shared/i18n';
import { KeyCombo, usePressedKeys } from '../../shared/keys';
import { EASE } from '../../shared/theme';
import { Button, formatWordCount } from '../../shared/ui';
import { useRecordingStore } from '../recording/recording-store';
import type { LastResult } from '../recording/recording-store';

export type FirstTakeStatus = 'idle' | 'listening' | 'processing' | 'done';

/**
 * Kept outside the component, so the same object is passed on each render.
 */
const BODY_TAGS = { em: VIEW_TAGS.em };

/** The status line's seconds: the take's length rounded, never below 1. */
export function shownSeconds(durationMs: number): number {
  // 400 ms rounds to 0 and is shown as 1; 2,600 ms is shown as 3.
  return Math.max(1, Math.round(durationMs / 1000));
}

/**
 * Whether a take has been heard since the step last asked for the shortcut.
 * Set by the host's start signal; once the take is over (stop or abort, and
 * the page's take back at rest) without a result, the step asks again, so a
 * failed or dropped take never leaves it waiting.
 */
function useHeard(): boolean {
  const [heard, setHeard] = useState(false);
  useEffect(() => {
    const clearResult = () => useRecordingStore.setState({ lastResult: null });
    clearResult();
    // A plain variable of the effect, since nothing drawn depends on it. It is true from a stop or
    // abort until the store is seen at rest.
    let ending = false;
    // Runs both on the end signal and on store changes, because either can come last. A stop
    // during "processing" returns early here, and the later change to "idle" finishes the job.
    const settle = () => {
      const { state, lastResult } = useRecordingStore.getState();
      if (!ending || state !== 'idle') return;
      ending = false;
      // With a result, `heard` stays true; the status is "done" by then.
      if (lastResult === null) setHeard(false);
    };
    // Settles at once as well, for a take that never left "idle" and so may bring no further store
    // change.
    const end = () => {
      ending = true;
      settle();
    };
    const { recording } = window.tesh;
    const offs = [
      recording.onStart(() => {
        // Must come before clearResult: that store change calls `settle`, which with `ending`
        // still true and the store idle would set `heard` back to false.
        ending = false;
        setHeard(true);
        clearResult();
      }),
      recording.onStop(end),
      recording.onAbort(end),
      useRecordingStore.subscribe(settle),
    ];
    // Releases the three host listeners and the store subscription together, so a remounted step
    // doesn't handle a signal twice.
    return () => offs.forEach((off) => off());
  }, []);
  return heard;
}

/**
 * A result takes the place of the placeholder and hides the shimmer. Its time serves as the key,
 * so a new take mounts a new paragraph and fades in again.
 */
function DemoTextField({ status, result }: { status: FirstTakeStatus; result: LastResult | null }) {
  const { t, i18n } = useTranslation();
  const placeholder =
    status === 'listening'
      ? t('onboarding.firstTake.demoListening')
      : status === 'processing'
        ? t('onboarding.firstTake.demoPolishing')
        : t('onboarding.firstTake.demoPlaceholder');
  return (
    <div className="tesh-demo-field">
      <span className="tesh-demo-field__caption">{t('onboarding.firstTake.anyTextField')}</span>
      <div className="tesh-demo-field__box" data-status={status} aria-live="polite">
        {result ? (
          <motion.p
            key={result.occurredAt}
            className="tesh-demo-field__text"
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ duration: 0.4, ease: EASE }}
          >
            {quoted(result.finalText, i18n.language)}
          </motion.p>
        ) : (
          <p className="tesh-demo-field__placeholder">{placeholder}</p>
        )}
        {status === 'processing' && !result ? <span className="tesh-demo-field__shimmer" aria-hidden="true" /> : null}
      </div>
    </div>
  );
}

/**
 * The last line covers the idle status: `heard` separates a shortcut just noticed, while the store
 * hasn't left "idle" yet, from one still awaited.
 */
function StatusLine({ status, heard, result }: { status: FirstTakeStatus; heard: boolean; result: LastResult | null }) {
  if (status === 'done' && result) {
    return (
      <TaggedText
        i18nKey="onboarding.firstTake.statusDone"
        values={{ count: result.wordCount, wordCount: formatWordCount(result.wordCount), seconds: shownSeconds(result.durationMs) }}
      />
    );
  }
  if (status === 'listening') return <TaggedText i18nKey="onboarding.firstTake.statusListening" />;
  if (status === 'processing') return <TaggedText i18nKey="onboarding.firstTake.statusPolishing" />;
  return <TaggedText i18nKey={heard ? 'onboarding.firstTake.statusGotIt' : 'onboarding.firstTake.statusHoldToBegin'} />;
}

export interface FirstTakeProps {
  shortcut: string;
  /**
   * Called both by Continue after a result and by the "try later" link without one, so it doesn't
   * prove that a take was made.
   */
  onFinish(): void;
}

/** A real take, mirrored into a demonstration field; the take itself is the pipeline's. */
export function FirstTake({ shortcut, onFinish }: FirstTakeProps) {
  const { t } = useTranslation();
  const heard = useHeard();
  const state = useRecordingStore((s) => s.state);
  const result = useRecordingStore((s) => s.lastResult);
  const pressed = usePressedKeys(shortcut);
  // A result wins over the store's state, so "done" shows even if the state hasn't returned to
  // "idle". A state other than the two named here counts as idle.
  const status: FirstTakeStatus = result ? 'done' : state === 'listening' || state === 'processing' ? state : 'idle';

  return (
    <section className="tesh-onboarding-first-take">
      <p className="tesh-onboarding__eyebrow">{t('onboarding.firstTake.eyebrow')}</p>
      <h1 id="tesh-onboarding-first-take" className="tesh-onboarding__title">
        <TaggedText i18nKey="onboarding.firstTake.title" />
      </h1>
      <div className="tesh-onboarding__combo">
        <KeyCombo accelerator={shortcut} size="md" pressed={pressed} />
      </div>
      <p className="tesh-onboarding__body">
        <TaggedText i18nKey="onboarding.firstTake.body" components={BODY_TAGS} />
      </p>
      <DemoTextField status={status} result={result} />
      <div className="tesh-onboarding__status-row">
        <p className="tesh-onboarding__status" data-status={status} role="status">
          <StatusLine status={status} heard={heard} result={result} />
        </p>
        {result ? (
          <motion.div initial={{ opacity: 0, y: 6, scale: 0.96 }} animate={{ opacity: 1, y: 0, scale: 1 }} transition={{ duration: 0.32, ease: EASE }}>
            <Button size="lg" onClick={onFinish}>
              {t('onboarding.firstTake.continueCta')} →
            </Button>
          </motion.div>
        ) : (
          <button type="button" className="tesh-link-button tesh-onboarding__later" onClick={onFinish}>
            {t('onboarding.firstTake.tryLater')}
          </button>
        )}
      </div>
    </section>
  );
}

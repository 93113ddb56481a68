/*
 * Shows a three-step first-run dialog for as long as useOnboardingDue reports it due. The current
 * step lives in Tour and moves forward only, through the callbacks handed to Welcome and
 * PermissionStep. FirstTake and a confirmed skip both end in the same finish callback, which
 * writes a completion time to the preferences. Tour has no closed state of its own: it goes once
 * the preferences it is derived from carry that time.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { EASE } from '../../shared/theme';
import { usePreferences, useUpdatePreferences } from '../api';
import { DEFAULT_SHORTCUT } from '../home/shortcut';
import { useOnboardingDue } from './due';
import { FirstTake } from './FirstTake';
import { PermissionStep } from './PermissionStep';
import { useArmedSkip } from './use-armed-skip';
import { Welcome } from './Welcome';
import './onboarding.css';

export type OnboardingStep = 'welcome' | 'permission' | 'first-take';
/**
 * Drives the footer bars only; the moves between steps are wired in Tour's markup. A new step
 * needs an entry here, a member in the union, a branch in the stage and an onNext leading to it.
 */
export const STEPS: readonly OnboardingStep[] = ['welcome', 'permission', 'first-take'];

/**
 * In seconds. With mode="wait" the old step leaves before the next one enters, so a full change
 * takes about 0.64 s.
 */
const STEP_S = 0.32;

/**
 * The first-run tour over the sidebar and the content area. It is drawn
 * afresh each time it becomes due, so a replay starts again at "welcome".
 */
export function Onboarding() {
  return useOnboardingDue() ? <Tour /> : null;
}

function Tour() {
  const { t } = useTranslation();
  const [step, setStep] = useState<OnboardingStep>('welcome');
  const shortcut = usePreferences().data?.shortcut ?? DEFAULT_SHORTCUT;
  const updatePreferences = useUpdatePreferences();
  const { mutate } = updatePreferences;
  // Breaks a cycle: finish needs the cancel that useArmedSkip returns, while useArmedSkip needs a
  // callback that reaches finish.
  const finishRef = useRef<() => void>(() => undefined);
  const skip = useArmedSkip(() => finishRef.current());
  const { cancel: cancelSkip } = skip;

  // The host's answer replaces the cached record and the tour goes; a failed write leaves it up.
  const finish = useCallback(() => {
    // The last step can finish while Skip is still armed; disarming stops the timer and keeps the
    // next click from counting as a confirmation.
    cancelSkip();
    mutate({ onboardingCompletedAt: new Date().toISOString() });
  }, [cancelSkip, mutate]);
  // Without a dependency list this runs after every commit, before the browser paints, so a click
  // reaches the current finish.
  useLayoutEffect(() => {
    finishRef.current = finish;
  });

  // The label id is built from the step, so 'permission' looks for a heading with id
  // tesh-onboarding-permission. `|| undefined` leaves the data attributes out instead of writing
  // "false".
  return (
    <div className="tesh-onboarding" role="dialog" aria-modal="true" aria-labelledby={`tesh-onboarding-${step}`} data-step={step}>
      <div className="tesh-onboarding__top">
        <div className="tesh-onboarding__skip">
          <button type="button" className="tesh-onboarding__skip-button" data-armed={skip.armed || undefined} onClick={skip.click}>
            {skip.armed ? t('onboarding.tapAgainToSkip') : t('onboarding.skip')}
          </button>
          <AnimatePresence>
            {skip.armed ? (
              <motion.p
                key="hint"
                className="tesh-onboarding__skip-hint"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: 0.18, ease: EASE }}
              >
                {t('onboarding.replayHint')}
              </motion.p>
            ) : null}
          </AnimatePresence>
        </div>
      </div>

      <div className="tesh-onboarding__stage">
        <AnimatePresence mode="wait" initial={false}>
          <motion.div
            key={step}
            className="tesh-onboarding__step"
            initial={{ opacity: 0, y: 20 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -10 }}
            transition={{ duration: STEP_S, ease: EASE }}
          >
            {step === 'welcome' ? <Welcome onNext={() => setStep('permission')} /> : null}
            {step === 'permission' ? <PermissionStep shortcut={shortcut} onNext={() => setStep('first-take')} /> : null}
            {step === 'first-take' ? <FirstTake shortcut={shortcut} onFinish={finish} /> : null}
          </motion.div>
        </AnimatePresence>
      </div>

      <footer className="tesh-onboarding__footer">
        <span>{t('onboarding.footer')}</span>
        <span className="tesh-onboarding__bars" aria-hidden="true">
          {STEPS.map((name) => (
            <span key={name} className="tesh-onboarding__bar" data-current={name === step || undefined} />
          ))}
        </span>
      </footer>
    </div>
  );
}

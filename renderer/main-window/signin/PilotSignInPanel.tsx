/*
 * Folds out an e-mail and password box and signs in with what was typed. The head button flips
 * `open`, which mounts or unmounts the drawer. The typed values, the busy flag and the error
 * belong to the panel, not the drawer, so they survive folding. The sign-in button runs `signIn`,
 * which awaits the given operation and turns a failure into an alert inside the drawer.
 */
import { AnimatePresence, motion } from 'motion/react';
import { ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { easeTransition } from '../../shared/theme';
import { Button, TextField } from '../../shared/ui';
import { AUTH_SIGN_IN } from './operations';
import type { SignInOperations } from './operations';
import { authErrorText } from '../auth/error-text';

/**
 * A folded box for testers: e-mail and password. Not a form: Enter sends
 * nothing. Success needs no handling here: the session arrives and the whole
 * screen is replaced.
 */
export function PilotSignInPanel({
  signInWithPassword = AUTH_SIGN_IN.signInWithPassword,
}: {
  /**
   * Called as a bare function, so a replacement must not depend on `this`. It reports failure by
   * rejecting.
   */
  signInWithPassword?: SignInOperations['signInWithPassword'];
}) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds finished text, not a key: a message already on screen keeps its wording when the
  // language changes.
  const [error, setError] = useState<string | null>(null);
  // Links the head's `aria-controls` to the drawer, with an id that stays unique if several panels
  // are on the page.
  const bodyId = useId();

  // A rejected sign-in ends as error text rather than a rejected promise, which is why the click
  // handler can discard the result.
  async function signIn() {
    // Empty fields end the attempt without a message. Only the empty string counts: nothing is
    // trimmed, so a single blank is sent. `busy` stops a second request while one is under way.
    if (email === '' || password === '' || busy) return;
    setBusy(true);
    // Takes the old alert away first, so the same failure twice in a row shows up as a new alert.
    setError(null);
    try {
      await signInWithPassword(email, password);
    } catch (failure) {
      setError(authErrorText(failure, t, i18n.language, 'auth.pilotSignInFailed'));
    } finally {
      // Runs after success and failure alike; otherwise one wrong password would leave `busy` true
      // and block all further attempts.
      setBusy(false);
    }
  }

  // `initial={false}` skips the opening animation for what is there at first render. On folding,
  // `AnimatePresence` keeps the drawer mounted until its exit animation has ended. The inputs are
  // then gone, but reopening fills them again from the panel's state. While folded,
  // `aria-controls` names an id that is not in the page.
  return (
    <section className="tesh-pilot" data-open={open || undefined}>
      <button
        type="button"
        className="tesh-pilot__head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tesh-pilot__heading">
          <span className="tesh-pilot__eyebrow">{t('auth.pilotEyebrow')}</span>
          <span className="tesh-pilot__body">{t('auth.pilotBody')}</span>
        </span>
        <span className="tesh-pilot__toggle">
          {open ? t('common.hide') : t('common.show')}
          <ChevronDown size={14} strokeWidth={1.8} aria-hidden="true" className="tesh-pilot__chevron" />
        </span>
      </button>
      <AnimatePresence initial={false}>
        {open ? (
          <motion.div
            key="fields"
            id={bodyId}
            className="tesh-pilot__drawer"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={easeTransition(0.22)}
          >
            <div className="tesh-pilot__content">
              <div className="tesh-pilot__fields">
                <TextField
                  type="email"
                  size="sm"
                  autoComplete="username"
                  placeholder={t('auth.pilotEmailPlaceholder')}
                  aria-label={t('auth.pilotEmailPlaceholder')}
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                />
                <TextField
                  type="password"
                  size="sm"
                  autoComplete="current-password"
                  placeholder={t('auth.pilotPasswordPlaceholder')}
                  aria-label={t('auth.pilotPasswordPlaceholder')}
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                />
              </div>
              <div className="tesh-pilot__actions">
                <Button variant="secondary" size="sm" loading={busy} onClick={() => void signIn()}>
                  {t('auth.pilotSignIn')}
                </Button>
                {error !== null ? (
                  <p className="tesh-pilot__error" role="alert">
                    {error}
                  </p>
                ) : null}
              </div>
            </div>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </section>
  );
}

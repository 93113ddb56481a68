/*
 * Renders the sign-in screen and runs its operations, which are passed in so that tests can
 * replace them. Sending a link moves `state` from idle through submitting to sent or error, and
 * `state` decides whether the form or the inbox card is shown. Google sign-in writes only to the
 * form's error line, and password sign-in is handed to its own panel, which stays mounted beside
 * both. The address is held above the form and the card, so it is there for the card's text and
 * again when the form returns.
 */
import { AnimatePresence, motion } from 'motion/react';
import { Mail } from 'lucide-react';
import type { FormEvent } from 'react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TaggedText, VIEW_TAGS } from '../../shared/i18n';
import { easeTransition } from '../../shared/theme';
import { Button, Card, TextField, useFocusOnMount, WordMark } from '../../shared/ui';
import { useAuthStore } from '../auth';
import { authErrorText } from '../auth/error-text';
import { AUTH_SIGN_IN } from './operations';
import type { SignInOperations } from './operations';
import { GoogleMark } from './GoogleMark';
import { PilotSignInPanel } from './PilotSignInPanel';
import { SignInFooter } from './SignInFooter';
import './signin.css';

/**
 * Follows the e-mail path alone. "submitting" makes the button busy and blocks a second send,
 * "error" marks the field, and "sent" is the one value that takes the form away.
 */
export type SignInState = 'idle' | 'submitting' | 'sent' | 'error';

const MONO_TAGS = { mono: VIEW_TAGS.mono };

/**
 * Spread onto both the form and the card, so they move alike: the one coming in rises from 6 px
 * below its place, the one leaving drifts 4 px above it.
 */
const swap = {
  initial: { opacity: 0, y: 6 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -4 },
  transition: easeTransition(0.2),
};

/**
 * While nobody is signed in. It never leaves by itself: the shell replaces it
 * as soon as a session arrives, whichever way it came.
 */
export function SignedOut({ operations = AUTH_SIGN_IN }: { operations?: SignInOperations }) {
  const { t, i18n } = useTranslation();
  const readFailed = useAuthStore((state) => state.readFailed);
  const [email, setEmail] = useState('');
  const [state, setState] = useState<SignInState>('idle');
  // One line for e-mail and Google failures, so the later one replaces the earlier. It is kept
  // apart from `state` because a Google failure must show without marking the field.
  const [error, setError] = useState<string | null>(null);
  // Generated ids tie the label and the error text to the field without fixed names that could
  // clash elsewhere in the document.
  const fieldId = useId();
  const errorId = useId();
  const showForm = state !== 'sent';

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    // The field's own check has already refused anything that is not an address.
    if (email === '' || state === 'submitting') return;
    // Both are set before the await, so the button turns busy and the last failure disappears as
    // soon as sending starts.
    setState('submitting');
    setError(null);
    try {
      // The resolved value is ignored; an operation has to reject for its failure to be seen here.
      await operations.sendMagicLink(email);
      setState('sent');
    } catch (failure) {
      setState('error');
      // The finished text is stored, not the failure, so a message already on screen keeps its
      // language if the language changes.
      setError(authErrorText(failure, t, i18n.language, 'auth.somethingWentWrong'));
    }
  }

  // Leaves `state` alone on purpose of the form: the field stays unmarked and the e-mail button
  // usable. Success changes nothing here, since an arriving session replaces the screen.
  async function continueWithGoogle() {
    try {
      await operations.signInWithGoogle();
    } catch (failure) {
      setError(authErrorText(failure, t, i18n.language, 'auth.googleFailed'));
    }
  }

  return (
    <div className="tesh-signin" data-view="signed-out" data-state={state}>
      <div className="tesh-signin__glow tesh-signin__glow--warm" aria-hidden="true" />
      <div className="tesh-signin__glow tesh-signin__glow--cool" aria-hidden="true" />
      <div className="tesh-signin__scroll">
        <div className="tesh-signin__column">
          <WordMark size="lg" className="tesh-signin__mark" />
          <h1 className="tesh-signin__heading">
            {t('auth.welcome')}
            <span className="tesh-signin__subheading">{t('auth.signInToBegin')}</span>
          </h1>
          <p className="tesh-signin__tagline">
            <TaggedText i18nKey="auth.tagline" />
          </p>
          {readFailed ? (
            <p className="tesh-signin__notice" role="alert" data-notice="session-read-failed">
              {t('auth.sessionReadFailed')}
            </p>
          ) : null}

          <AnimatePresence mode="wait" initial={false}>
            {showForm ? (
              <motion.form key="form" className="tesh-signin__form" onSubmit={(event) => void handleSubmit(event)} {...swap}>
                <label className="tesh-signin__label" htmlFor={fieldId}>
                  {t('auth.emailLabel')}
                </label>
                <TextField
                  // Takes the focus each time the form is shown.
                  autoFocus
                  id={fieldId}
                  type="email"
                  name="email"
                  size="lg"
                  required
                  autoComplete="email"
                  spellCheck={false}
                  placeholder={t('auth.emailPlaceholder')}
                  value={email}
                  invalid={state === 'error'}
                  aria-describedby={error !== null ? errorId : undefined}
                  onChange={(event) => setEmail(event.target.value)}
                />
                <Button type="submit" variant="primary" size="lg" block loading={state === 'submitting'}>
                  {t('auth.continueWithEmail')}
                </Button>
                {error !== null ? (
                  <p id={errorId} className="tesh-signin__error" role="alert">
                    {error}
                  </p>
                ) : null}
                <div className="tesh-signin__divider">
                  <span>{t('auth.or')}</span>
                </div>
                <Button variant="secondary" size="lg" block icon={<GoogleMark />} onClick={() => void continueWithGoogle()}>
                  {t('auth.continueWithGoogle')}
                </Button>
              </motion.form>
            ) : (
              <motion.div key="sent" {...swap}>
                <SentCard
                  email={email}
                  onDifferentEmail={() => {
                    // `email` is not reset, so the form comes back holding the address for
                    // correction.
                    setState('idle');
                    // A Google attempt started earlier can fail while the card is showing. Its
                    // text would then appear as soon as the form returned, so it is cleared along
                    // with the state.
                    setError(null);
                  }}
                />
              </motion.div>
            )}
          </AnimatePresence>

          <PilotSignInPanel signInWithPassword={operations.signInWithPassword} />
        </div>
      </div>
      <SignInFooter />
    </div>
  );
}

/**
 * "Check your inbox.": takes the focus when it appears, so the focus does not
 * fall to the page and a screen reader reads the card out.
 */
function SentCard({ email, onDifferentEmail }: { email: string; onDifferentEmail(): void }) {
  const { t } = useTranslation();
  // Attached to the card below, whose `tabIndex` of -1 lets a script focus it without making it a
  // stop for the Tab key.
  const focus = useFocusOnMount<HTMLDivElement>();
  // The title names the region and the body describes it, so both are read out when the card takes
  // the focus.
  const titleId = useId();
  const bodyId = useId();
  return (
    <Card
      ref={focus}
      variant="elevated"
      className="tesh-signin__sent tesh-focus-target"
      role="region"
      tabIndex={-1}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      data-card="check-inbox"
    >
      <div className="tesh-signin__sent-badge" aria-hidden="true">
        <Mail size={18} strokeWidth={1.7} />
      </div>
      <h2 id={titleId} className="tesh-signin__sent-title">
        {t('auth.checkInbox')}
      </h2>
      <p id={bodyId} className="tesh-signin__sent-body">
        <TaggedText i18nKey="auth.checkInboxBody" values={{ email }} components={MONO_TAGS} />
      </p>
      <Button variant="ghost" size="sm" className="tesh-signin__different" onClick={onDifferentEmail}>
        {t('auth.useDifferentEmail')}
      </Button>
    </Card>
  );
}

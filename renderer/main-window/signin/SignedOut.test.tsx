/*
 * Drives the signed-out screen through its states with operations that stay pending until a test
 * settles them, so the busy phase can be checked as well as the outcome. Before each test the
 * shared `ops` is rebuilt and the screen rendered with it; a test then types or clicks, looks at
 * the recorded calls, and passes one of them to `settle`. The language and the auth store outlive
 * a single render, so the groups that change them also put them back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { applyLanguage } from '../../shared/i18n';
import { useAuthStore } from '../auth';
import { installFakeTesh } from '../shell/testing/fake-tesh';
import type { SignInOperations } from './operations';
import { SignedOut } from './SignedOut';

// The screen's states against operations the test settles by hand; the real
// auth client against the stand-ins is the browser journeys' part.

interface Pending {
  /**
   * Kept as an array, so a comparison with `toEqual` checks the number of arguments as well as
   * their values.
   */
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds operations that record each call and leave its promise open. The records stand in call
 * order, so index 0 is the first call of that operation, and an empty list proves it was never
 * called.
 */
function controlledOperations() {
  const calls: Record<keyof SignInOperations, Pending[]> = { sendMagicLink: [], signInWithGoogle: [], signInWithPassword: [] };
  // A promise runs its executor at once, so the record is in the list as soon as the screen calls
  // the operation. Tests can therefore read `calls` straight after an event, without waiting.
  const make =
    (name: keyof SignInOperations) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => calls[name].push({ args, resolve, reject }));
  const operations: SignInOperations = {
    sendMagicLink: make('sendMagicLink'),
    signInWithGoogle: make('signInWithGoogle'),
    signInWithPassword: make('signInWithPassword'),
  };
  return { operations, calls };
}

/**
 * Replaced before each test, so read it at the moment of use; a copy taken while the groups are
 * being declared would still be undefined.
 */
let ops: ReturnType<typeof controlledOperations>;

// The DOM here has no real animation clock: transitions end at once.
MotionGlobalConfig.skipAnimations = true;

// The order matters: the fake bridge has to stand before the screen mounts, and `ops` has to exist
// before it is passed as a prop.
beforeEach(() => {
  installFakeTesh();
  ops = controlledOperations();
  render(<SignedOut operations={ops.operations} />);
});

// Without the unmount, the next render would put a second e-mail field into the document, and the
// `getBy` queries throw on more than one match.
afterEach(cleanup);

/**
 * Looked up afresh on each use, because the field is unmounted with the form when the sent card
 * takes over and comes back as a new element.
 */
const field = () => screen.getByLabelText('Email address') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Continue with email' }) as HTMLButtonElement;

function typeAddress(value: string) {
  fireEvent.change(field(), { target: { value } });
}

/**
 * Ends one recorded call. The record may be undefined, since tests index into the list; that case
 * throws here with a clear reason instead of a type error.
 */
async function settle(pending: Pending | undefined, outcome: { ok: true } | { ok: false; error: unknown }) {
  if (!pending) throw new Error('the operation was not called');
  // The async `act` lets the code after the screen's `await` run and its state changes render, so
  // the caller can assert directly afterwards.
  await act(async () => (outcome.ok ? pending.resolve() : pending.reject(outcome.error)));
}

describe('the e-mail form', () => {
  test('starts idle with the field focused and nothing shown as wrong', () => {
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('aria-invalid')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test("an empty field or one without an address sends nothing; the platform's check lets an address through", () => {
    // These are clicks and not submit events, because a click on the submit button goes through
    // the form's constraint check, while a dispatched submit event skips it.
    fireEvent.click(sendButton());
    typeAddress('not-an-address');
    fireEvent.click(sendButton());
    // `handleSubmit` itself refuses only the empty string, so "not-an-address" was held back by
    // the field's `type="email"`.
    expect(ops.calls.sendMagicLink).toHaveLength(0);
    typeAddress('ada@example.com');
    fireEvent.click(sendButton());
    expect(ops.calls.sendMagicLink.map((call) => call.args)).toEqual([['ada@example.com']]);
  });

  test('sending: busy, then the check-inbox card; "Use a different email" brings the form back holding the address', async () => {
    typeAddress('ada@example.com');
    fireEvent.submit(field().form!);
    expect(ops.calls.sendMagicLink[0]?.args).toEqual(['ada@example.com']);
    // The state turns to submitting before the operation is awaited, so the busy button is visible
    // while the call is still open.
    expect(sendButton().disabled).toBe(true);
    expect(sendButton().getAttribute('aria-busy')).toBe('true');

    await settle(ops.calls.sendMagicLink[0], { ok: true });
    // `findBy` waits here because the card mounts only once the form has finished leaving.
    expect(await screen.findByText('Check your inbox.')).toBeTruthy();
    // The focus moves to the card, named by its title, instead of falling to the page.
    const card = screen.getByRole('region', { name: 'Check your inbox.' });
    await waitFor(() => expect(document.activeElement).toBe(card));
    expect(card.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(card.getAttribute('aria-describedby')!)?.textContent).toContain('ada@example.com');
    // The address in its fixed-width run, shown as text.
    expect(screen.getByText('ada@example.com').closest('[data-tag="mono"]')).not.toBeNull();
    // The Google button belongs to the form and goes away with it.
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    // The password panel stays in every state.
    expect(screen.getByRole('button', { name: /Pilot/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    // The address is state of the screen and not of the form, so it survives the form being
    // unmounted.
    await waitFor(() => expect(field().value).toBe('ada@example.com'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sendButton().disabled).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(field()));
  });

  // Each row holds a case name, the rejected value and the text expected on screen. An empty
  // message and a bare string both end in the general text, while the two retryable errors are
  // told apart by status: 502 reads as a service in trouble, 0 as one that was not reached.
  test.each([
    ['its own message', new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'Email rate limit exceeded'],
    ['no message', new Error(''), 'Something went wrong.'],
    ['not even an error', 'boom', 'Something went wrong.'],
    // As the client reports a 5xx answer and an unreachable service.
    ['a 5xx, whose message is "{}"', new AuthRetryableFetchError('{}', 502), 'The sign-in service is having a moment. Try again shortly.'],
    ['no answer at all', new AuthRetryableFetchError('Failed to fetch', 0), "Couldn't reach the sign-in service. Check your connection, then try again."],
  ])('a failure with %s: field marked invalid, the message announced; sending again clears it', async (_name, error, shown) => {
    typeAddress('ada@example.com');
    fireEvent.submit(field().form!);
    await settle(ops.calls.sendMagicLink[0], { ok: false, error });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(field().getAttribute('aria-invalid')).toBe('true');

    // The second call is deliberately left open: the alert and the mark must vanish when sending
    // starts, not when it succeeds.
    fireEvent.submit(field().form!);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field().getAttribute('aria-invalid')).toBeNull();
    expect(sendButton().getAttribute('aria-busy')).toBe('true');
  });
});

describe('"Continue with Google"', () => {
  // The empty object carries no message, so it ends in the fallback that belongs to Google and not
  // in the e-mail form's general text.
  test.each([
    ['its own message', new AuthApiError('Provider is not enabled', 400, 'provider_not_enabled'), 'Provider is not enabled'],
    ['no message', {}, 'Google sign-in failed.'],
  ])('a failure with %s shows in the error line without marking the field or changing the state', async (_name, error, shown) => {
    const google = screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement;
    fireEvent.click(google);
    // No progress on the button.
    expect(google.disabled).toBe(false);
    expect(ops.calls.signInWithGoogle).toHaveLength(1);
    await settle(ops.calls.signInWithGoogle[0], { ok: false, error });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // The mark follows the state "error", which the Google path never sets, so its message can
    // show beside a field that is not marked.
    expect(field().getAttribute('aria-invalid')).toBeNull();
    expect(sendButton().disabled).toBe(false);
  });
});

describe('the Pilot panel', () => {
  // Matched by pattern, because the button's text also holds "Show" or "Hide" and changes with
  // each fold.
  const head = () => screen.getByRole('button', { name: /Pilot/ });
  const pilotEmail = () => screen.getByPlaceholderText('email') as HTMLInputElement;
  const pilotPassword = () => screen.getByPlaceholderText('password') as HTMLInputElement;
  const signIn = () => screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;

  test('starts folded; the head shows and hides it and carries the expanded state', async () => {
    expect(head().getAttribute('aria-expanded')).toBe('false');
    expect(head().textContent).toContain('Show');
    expect(screen.queryByPlaceholderText('password')).toBeNull();
    fireEvent.click(head());
    expect(head().getAttribute('aria-expanded')).toBe('true');
    expect(head().textContent).toContain('Hide');
    expect(pilotPassword().type).toBe('password');
    fireEvent.click(head());
    await waitFor(() => expect(screen.queryByPlaceholderText('password')).toBeNull());
  });

  // Goes through the address alone, the password alone, and then both filled with Enter pressed.
  test('with one field empty "Sign in" does nothing; Enter in the fields sends nothing', () => {
    fireEvent.click(head());
    fireEvent.change(pilotEmail(), { target: { value: 'ada@example.com' } });
    fireEvent.click(signIn());
    fireEvent.change(pilotEmail(), { target: { value: '' } });
    fireEvent.change(pilotPassword(), { target: { value: 'secret' } });
    fireEvent.click(signIn());
    fireEvent.change(pilotEmail(), { target: { value: 'ada@example.com' } });
    fireEvent.keyDown(pilotPassword(), { key: 'Enter', code: 'Enter' });
    // A dispatched keydown does not set off the browser's own submission by Enter. That the field
    // has no owning form is what shows Enter has nothing to submit here, the e-mail form included.
    expect(pilotEmail().form).toBeNull();
    expect(ops.calls.signInWithPassword).toHaveLength(0);
    expect(ops.calls.sendMagicLink).toHaveLength(0);
  });

  test.each([
    ['its own message', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Invalid login credentials'],
    ['no message', new Error(), 'sign-in failed'],
  ])('busy while signing in; a failure with %s shows under the button and busy ends', async (_name, error, shown) => {
    fireEvent.click(head());
    fireEvent.change(pilotEmail(), { target: { value: 'ada@example.com' } });
    fireEvent.change(pilotPassword(), { target: { value: 'secret' } });
    fireEvent.click(signIn());
    expect(ops.calls.signInWithPassword[0]?.args).toEqual(['ada@example.com', 'secret']);
    expect(signIn().disabled).toBe(true);
    await settle(ops.calls.signInWithPassword[0], { ok: false, error });
    // `getByRole` throws on a second match, so this also shows that the e-mail form raised no
    // alert of its own.
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(signIn().disabled).toBe(false);
    // The e-mail form's own line is untouched.
    expect(field().getAttribute('aria-invalid')).toBeNull();
  });
});

describe('in German', () => {
  // The language is global and the other tests look for English labels, so it has to be set back.
  afterEach(async () => {
    await act(async () => applyLanguage('en'));
  });

  test("the service's English messages give way to the catalogue's text for its codes", async () => {
    // The screen was already rendered in English; the switch renders it again, and from here on
    // only the German labels find anything.
    await act(async () => applyLanguage('de'));
    const password = screen.getByRole('button', { name: /Testzugang/ });
    fireEvent.click(password);
    fireEvent.change(screen.getByPlaceholderText('E-Mail'), { target: { value: 'ada@example.com' } });
    fireEvent.change(screen.getByPlaceholderText('Passwort'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Anmelden' }));
    // The same error as in the Pilot table, where English shows its own message. In German the
    // text is chosen by the code `invalid_credentials`.
    await settle(ops.calls.signInWithPassword[0], { ok: false, error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') });
    expect(screen.getByRole('alert').textContent).toBe('E-Mail-Adresse oder Passwort ist falsch.');
  });
});

describe('when the stored session could not be read', () => {
  // The store is shared by all tests in this module, and a flag left on would add an alert to each
  // later render.
  afterEach(() => useAuthStore.setState({ readFailed: false }));

  test('the screen says so, and signing in stays possible', async () => {
    expect(screen.queryByRole('alert')).toBeNull();
    // Set after mounting, so this also covers a read failure that becomes known while the screen
    // is already up.
    act(() => useAuthStore.setState({ readFailed: true }));
    expect(screen.getByRole('alert').textContent).toBe("Tavero couldn't read your saved sign-in. Sign in again to continue.");
    typeAddress('ada@example.com');
    fireEvent.submit(field().form!);
    expect(ops.calls.sendMagicLink).toHaveLength(1);
  });
});

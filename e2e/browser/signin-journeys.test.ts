import { afterEach, describe, expect, test } from 'vitest';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import { until } from '../support/local-app';
import { callbackFromLink, signInWithPilot, startWithStandins, texts, waitForView, widgetOf } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// The sign-in screen against the real auth client and the auth stand-in.

let run: RunningApp | null = null;

afterEach(async () => {
  // A test that fails before its app has started leaves `run` null, so the stop is optional.
  // Clearing it afterwards keeps a later failed start from stopping the same app twice.
  await run?.stop();
  run = null;
});

const en = texts('en');

describe('the sign-in screen', () => {
  test('first start: the sign-in screen, no sidebar toggle, the widget hidden; an entry that is no address sends nothing', async () => {
    run = await startWithStandins();
    const { page, app, standins } = run;
    await waitForView(page, 'signed-out');
    expect(await page.getByRole('heading', { level: 1 }).first().innerText()).toContain(en.auth.welcome);
    expect(await page.getByRole('img', { name: 'Tavero' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: en.titleBar.showSidebar }).count()).toBe(0);
    expect(await page.getByRole('button', { name: en.titleBar.hideSidebar }).count()).toBe(0);
    expect(widgetOf(app).visible).toBe(false);

    const field = page.getByLabel(en.auth.emailLabel);
    // The field has the focus: typing goes straight in, Space included.
    await page.keyboard.type('not an address');
    // The keys went to whatever element had the focus, not to this field by name. Finding the text
    // here is therefore the proof that the field was focused on start.
    expect(await field.inputValue()).toBe('not an address');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: en.auth.continueWithEmail }).click();
    await page.waitForTimeout(300);
    expect(standins.auth.requests.filter((r) => r.route === 'otp')).toEqual([]);
    expect(await page.getByText(en.auth.checkInbox).count()).toBe(0);
  });

  test('password through the Pilot panel: the shell and the widget at rest; the tray sign-out brings the screen back and hides the widget', async () => {
    run = await startWithStandins();
    const { page, app, standins } = run;
    await waitForView(page, 'signed-out');
    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await waitForView(page, 'shell');
    // The widget is a window apart from the page, so the shell view being up does not mean it is
    // showing yet; its visibility is polled before its state is read.
    await until(() => widgetOf(app).visible);
    expect(widgetOf(app).state).toBe('idle');
    expect(await page.getByRole('navigation', { name: en.sidebar.primaryNav }).isVisible()).toBe(true);

    app.shell.tray!.clickItem('Sign out');
    await waitForView(page, 'signed-out');
    await until(() => !widgetOf(app).visible);
    // Fresh: the panel folded again, the field empty.
    expect(await page.getByRole('button', { name: en.auth.pilotEyebrow }).getAttribute('aria-expanded')).toBe('false');
    expect(await page.getByLabel(en.auth.emailLabel).inputValue()).toBe('');
  });

  test('an e-mailed link: "Check your inbox.", then the link from the outbox signs in through the deep link', async () => {
    run = await startWithStandins();
    const { page, app, standins } = run;
    const email = 'new.person@example.com';
    await waitForView(page, 'signed-out');
    await page.getByLabel(en.auth.emailLabel).fill(email);
    await page.getByRole('button', { name: en.auth.continueWithEmail }).click();
    await page.getByText(en.auth.checkInbox).waitFor();
    expect(await page.locator('[data-tag="mono"]').innerText()).toBe(email);
    expect(widgetOf(app).visible).toBe(false);

    const link = standins.auth.latestLinkFor(email);
    expect(link).toBeTruthy();
    // `callbackFromLink` takes the place of the browser that would follow the e-mailed link, and
    // its result is handed straight to the app's deep-link router. The operating system's own link
    // handling is not part of this test.
    app.host!.deepLinks.routeDeepLink(await callbackFromLink(link!));
    await waitForView(page, 'shell');
    await until(() => widgetOf(app).visible);
    expect(widgetOf(app).state).toBe('idle');
    // The session is held in the page's memory, not in session storage (which Chromium keeps on disk).
    expect(await page.evaluate(() => sessionStorage.getItem('tesh.session.access'))).toBeNull();
  });

  test("failures show the service's own message: the e-mail form marks its field, the Pilot panel its own line", async () => {
    run = await startWithStandins();
    const { page, standins } = run;
    await waitForView(page, 'signed-out');
    // Armed before Enter is pressed, and for one request: the first submit gets the 429, and the
    // second, sent by the button below, is answered normally.
    standins.auth.failNext('otp', { status: 429, json: { code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' } });
    const field = page.getByLabel(en.auth.emailLabel);
    await field.fill('ada@example.com');
    await field.press('Enter');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('Email rate limit exceeded');
    expect(await field.getAttribute('aria-invalid')).toBe('true');

    // Sent again, it goes through: the error line is gone and the card shows.
    await page.getByRole('button', { name: en.auth.continueWithEmail }).click();
    await page.getByText(en.auth.checkInbox).waitFor();
    await page.getByRole('button', { name: en.auth.useDifferentEmail }).click();
    expect(await page.getByLabel(en.auth.emailLabel).inputValue()).toBe('ada@example.com');
    // This zero also matters for the next step. With no alert left from the e-mail form, the one
    // awaited after the wrong password can only be a new one.
    expect(await page.getByRole('alert').count()).toBe(0);

    await signInWithPilot(page, standins.demo!.email, 'wrong password');
    const pilotAlert = page.getByRole('alert');
    await pilotAlert.waitFor();
    expect(await pilotAlert.innerText()).toBe('Invalid login credentials');
    // `getAttribute` gives null when the attribute is absent, so a failed password must not mark
    // the e-mail field as invalid.
    expect(await page.getByLabel(en.auth.emailLabel).getAttribute('aria-invalid')).toBeNull();
    // Role names match by substring unless `exact` is set, which keeps out other buttons whose
    // label contains this text.
    expect(await page.getByRole('button', { name: en.auth.pilotSignIn, exact: true }).isEnabled()).toBe(true);
  });

  test('"Continue with Google" has the system browser open the provider\'s page and changes nothing on screen', async () => {
    const opened: string[] = [];
    // Replaces the opening of the system browser with a list, so the test can read the address and
    // no real browser starts.
    run = await startWithStandins({ shell: { openExternal: (url) => void opened.push(url) } });
    const { page, standins } = run;
    await waitForView(page, 'signed-out');
    await page.getByRole('button', { name: en.auth.continueWithGoogle }).click();
    await until(() => opened.length > 0);
    expect(opened[0]!.startsWith(`${standins.config.authUrl}/auth/v1/authorize?`)).toBe(true);
    expect(new URL(opened[0]!).searchParams.get('provider')).toBe('google');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByRole('button', { name: en.auth.continueWithEmail }).isEnabled()).toBe(true);
  });
});

describe('a forged link while the user waits for their own', () => {
  test('a hostile "tesh://auth/callback?code=evil" leaves the pending sign-in intact: the genuine link still signs in', async () => {
    run = await startWithStandins();
    const { page, app, standins } = run;
    const email = 'waiting.person@example.com';
    await waitForView(page, 'signed-out');
    await page.getByLabel(en.auth.emailLabel).fill(email);
    await page.getByRole('button', { name: en.auth.continueWithEmail }).click();
    await page.getByText(en.auth.checkInbox).waitFor();

    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    const exchanges = () => standins.auth.requests.filter((r) => r.route === 'pkce');
    const before = exchanges().length;
    app.host!.deepLinks.routeDeepLink('tesh://auth/callback?code=evil');
    await until(() => exchanges().length === before + 1 && exchanges().at(-1)!.status >= 400);
    await until(() => logs.some((line) => line.startsWith('[auth] exchangeCodeForSession failed')));
    // Nothing changes on screen: still waiting for the e-mail.
    expect(await page.getByText(en.auth.checkInbox).isVisible()).toBe(true);

    // PKCE needs the verifier made when the link was requested. If the failed exchange had used it
    // up, this genuine code could not be redeemed and the last exchange would not end in 200.
    app.host!.deepLinks.routeDeepLink(await callbackFromLink(standins.auth.latestLinkFor(email)!));
    await waitForView(page, 'shell');
    expect(exchanges().at(-1)!.status).toBe(200);
  });
});

describe('a credential store that cannot be read', () => {
  test('the sign-in screen says the saved sign-in could not be read, and a sign-in still reaches the shell', async () => {
    // Own properties placed over the class's methods, so reading and writing both reject. The
    // sign-in at the end of the test must therefore reach the shell without its session being
    // saved.
    const locked = Object.assign(new MemoryCredentialStore(), {
      get: () => Promise.reject(new Error('The credential store is locked')),
      set: () => Promise.reject(new Error('The credential store is locked')),
    });
    run = await startWithStandins({ credentials: locked });
    const { page, standins } = run;
    await waitForView(page, 'signed-out');
    const notice = page.locator('[data-notice="session-read-failed"]');
    expect(await notice.innerText()).toBe(en.auth.sessionReadFailed);
    expect(await notice.getAttribute('role')).toBe('alert');

    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await waitForView(page, 'shell');
  });
});

describe('failures in a German interface', () => {
  const de = texts('de');

  test.each([
    {
      case: 'a 503 from the auth service',
      arrange: (run: RunningApp) => run.standins.auth.failNext('otp', { status: 503 }),
      shown: de.auth.errors.serviceTrouble,
    },
    {
      case: 'an auth service that cannot be reached',
      arrange: (run: RunningApp) => run.standins.auth.goDown(),
      shown: de.auth.errors.unreachable,
    },
    {
      case: 'a rate limit with its English message',
      // The same answer as in the English test above, which shows the service's message as it
      // came. In a German interface the English message must give way to the translated text.
      arrange: (run: RunningApp) =>
        run.standins.auth.failNext('otp', { status: 429, json: { code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' } }),
      shown: de.auth.errors.rateLimited,
    },
  ])('the e-mail form after $case shows the German text', async ({ arrange, shown }) => {
    run = await startWithStandins({ shell: { locale: 'de-DE' } });
    const { page } = run;
    await waitForView(page, 'signed-out');
    // Arranged after the signed-out view is up, so that startup itself runs against a working
    // service and the failure is left for the form.
    arrange(run);
    const field = page.getByLabel(de.auth.emailLabel);
    await field.fill('ada@example.com');
    await field.press('Enter');
    const alert = page.getByRole('alert');
    // Allows far more than the default for the error to appear; the test's own limit of 60 s
    // leaves room for starting the app as well.
    await alert.waitFor({ timeout: 40_000 });
    expect(await alert.innerText()).toBe(shown);
    run.standins.auth.comeBack();
  }, 60_000);

  test('a wrong password in the Pilot panel', async () => {
    run = await startWithStandins({ shell: { locale: 'de-DE' } });
    const { page, standins } = run;
    await waitForView(page, 'signed-out');
    await signInWithPilot(page, standins.demo!.email, 'wrong password', 'de');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe(de.auth.errors.wrongCredentials);
  });
});

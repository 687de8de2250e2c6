import { test, expect } from './fixtures.ts';
import { expectHub, fillSignup, mailLink, openApp, person, signIn, signOut, signUpToHub, watchErrors } from './accounts-helpers.ts';

test('sign-up through the mailed link lands in the hub, and stays signed in across a reload', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('su');
  await signUpToHub(page, server, p);
  await expect(page.locator('#toastWrap')).toContainText(p.name);

  // A returning verified user: splash, then the hub; the sign-in panel never shows.
  await page.addInitScript(() => {
    (window as unknown as { __loginSeen: boolean }).__loginSeen = false;
    const watch = () => {
      const login = document.getElementById('formLogin');
      const auth = document.getElementById('authScreen');
      const splash = document.getElementById('bootSplash');
      const covered = splash && !splash.classList.contains('boot-done');
      if (login && auth && !covered && !login.classList.contains('hidden') && !auth.classList.contains('hidden')) {
        (window as unknown as { __loginSeen: boolean }).__loginSeen = true;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.reload();
  await expectHub(page, p);
  await expect(page.locator('#bootSplash')).toHaveClass(/boot-done/);
  expect(await page.evaluate(() => (window as unknown as { __loginSeen: boolean }).__loginSeen)).toBe(false);
  expect(errors).toEqual([]);
});

test('the sign-up form refuses bad input in order, and a taken username before any account exists', async ({ page, server }) => {
  const errors = watchErrors(page);
  const owner = person('own');
  await signUpToHub(page, server, owner);
  await signOut(page);

  const p = person('late');
  await fillSignup(page, p);
  const box = page.locator('#signup-error');
  const cases: [string, string, RegExp][] = [
    ['#signup-name', '   ', /name/i],
    ['#signup-username', '', /username/i],
    ['#signup-username', 'ab', /3–20/],
    ['#signup-email', '', /e-mail/i],
    ['#signup-password', '12345', /6 characters/],
  ];
  for (const [field, value, text] of cases) {
    await fillSignup(page, p);
    await page.fill(field, value);
    await page.click('#signup-btn');
    await expect(box).toBeVisible();
    await expect(box).toHaveText(text);
  }

  // A taken name (typed with at signs and capitals) is refused before any account exists.
  await fillSignup(page, p);
  await page.fill('#signup-username', `@@${owner.username.toUpperCase()}`);
  const mailsBefore = server.outbox().length;
  await page.click('#signup-btn');
  await expect(box).toHaveText(`@${owner.username} is already taken`);
  await expect(page.locator('#formSignup')).toBeVisible();
  await expect(page.locator('#signup-btn')).toBeEnabled();
  expect(server.outbox().length).toBe(mailsBefore);
  // No account was made: signing in with the address fails.
  await page.click('#authDivider1 a');
  await signIn(page, p.email, p.password);
  await expect(page.locator('#login-error')).toHaveText('Wrong e-mail or password.');
  expect(errors).toEqual([]);
});

test('two accounts racing for one username: one holds it, the other is told and left without an account', async ({ browser }) => {
  const [a, b] = [person('ra'), person('rb')];
  b.username = a.username;
  const pages = await Promise.all([browser.newContext(), browser.newContext()].map(async (c) => (await c).newPage()));
  await Promise.all(pages.map((pg) => openApp(pg)));
  await Promise.all(pages.map((pg, i) => fillSignup(pg, [a, b][i]!)));
  await Promise.all(pages.map((pg) => pg.click('#signup-btn')));

  const outcome = async (pg: (typeof pages)[number]) => {
    await expect(pg.locator('#formVerifyEmail, #signup-error:not(.hidden)').first()).toBeVisible();
    // The loser's rollback ends on the sign-up panel with the message in view.
    await expect
      .poll(async () => ((await pg.locator('#formVerifyEmail').isVisible()) ? 'won' : (await pg.locator('#signup-error').textContent()) ?? ''))
      .toMatch(/^(won|@.+ is already taken)$/);
    return (await pg.locator('#formVerifyEmail').isVisible()) ? 'won' : 'lost';
  };
  // Let both flows finish before judging.
  await Promise.all(pages.map((pg) => expect(pg.locator('#signup-btn')).toBeEnabled()));
  const results = await Promise.all(pages.map(outcome));
  expect([...results].sort()).toEqual(['lost', 'won']);
  const loser = pages[results.indexOf('lost')]!;
  await expect(loser.locator('#formSignup')).toBeVisible();
  await expect(loser.locator('#signup-error')).toHaveText(`@${a.username} is already taken`);
  // The loser's account is gone.
  const loserPerson = results[0] === 'lost' ? a : b;
  await loser.click('#authDivider1 a');
  await signIn(loser, loserPerson.email, loserPerson.password);
  await expect(loser.locator('#login-error')).toHaveText('Wrong e-mail or password.');
});

test('sign-in with a wrong password says so, and the button works again', async ({ page, server }) => {
  const p = person('wp');
  await signUpToHub(page, server, p);
  await signOut(page);
  await signIn(page, p.email, 'not-the-password');
  await expect(page.locator('#login-error')).toHaveText('Wrong e-mail or password.');
  await expect(page.locator('#login-btn')).toBeEnabled();
  await page.fill('#login-password', p.password);
  await page.click('#login-btn');
  await expectHub(page, p);
});

test('password reset through the mailed link, then sign-in with the new password', async ({ page, server }) => {
  const p = person('pr');
  await signUpToHub(page, server, p);
  await signOut(page);
  await page.click('#forgotLink');
  await page.fill('#forgot-email', `  ${p.email} `);
  await page.click('#forgot-btn');
  await expect(page.locator('#formForgot')).toContainText(p.email);
  await expect(page.locator('#forgot-email')).toHaveCount(0);

  const link = await mailLink(server, p.email, 'reset');
  const other = await page.context().newPage();
  await other.goto(link);
  await other.fill('input[name=password]', 'brand-new-pass');
  await other.click('button[type=submit]');
  await expect(other.locator('h1')).toHaveText('Password changed');
  await other.close();

  await page.click('#formForgot [data-action="showLogin"]');
  await signIn(page, p.email, p.password);
  await expect(page.locator('#login-error')).toHaveText('Wrong e-mail or password.');
  await page.fill('#login-password', 'brand-new-pass');
  await page.click('#login-btn');
  await expectHub(page, p);
  // The confirmation stays in the reset panel.
  await signOut(page);
  await page.click('#forgotLink');
  await expect(page.locator('#formForgot')).toContainText(p.email);
});

test('an unverified sign-in lands on the verification panel; the check and the resend answer there', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('uv');
  await openApp(page);
  await fillSignup(page, p);
  await page.click('#signup-btn');
  await expect(page.locator('#formVerifyEmail')).toBeVisible();
  await expect(page.locator('#authLoading')).toBeHidden();
  await expect(page.locator('#signup-btn')).toBeEnabled();
  await mailLink(server, p.email, 'verify');

  await page.click('#verifyCheckBtn');
  await expect(page.locator('#verify-error')).toHaveText(/not confirmed yet/);
  // First resend goes at once; a second within the minute names whole seconds, never 0.
  const mails = server.outbox().length;
  await page.click('#verifyResendBtn');
  await expect.poll(() => server.outbox().length).toBe(mails + 1);
  await page.click('#verifyResendBtn');
  await expect(page.locator('#verify-error')).toHaveText(/again in ([1-9]\d*) s\./);
  expect(server.outbox().length).toBe(mails + 1);

  // Use another account, then come back: unverified again goes to the panel.
  await page.click('[data-action="cancelVerify"]');
  await expect(page.locator('#formLogin')).toBeVisible();
  await signIn(page, p.email, p.password);
  await expect(page.locator('#formVerifyEmail')).toBeVisible();
  await expect(page.locator('#verifyEmailAddr')).toHaveText(p.email);
  await expect(page.locator('#hubScreen')).toBeHidden();
  expect(errors).toEqual([]);
});

test('sign-out and sign-in as another user leaves nothing of the first', async ({ page, server }) => {
  const errors = watchErrors(page);
  const [a, b] = [person('fa'), person('fb')];
  await signUpToHub(page, server, a);
  await signOut(page);
  await signUpToHub(page, server, b);
  await expect(page.locator('#hubScreen')).not.toContainText(a.name);
  await expect(page.locator('#hubScreen')).not.toContainText(a.username);
  await signOut(page);
  await signIn(page, a.email, a.password);
  await expectHub(page, a);
  await expect(page.locator('#hubScreen')).not.toContainText(b.name);
  expect(errors).toEqual([]);
});

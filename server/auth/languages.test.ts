// Mails and the pages their links open speak the language the app was in when
// the mail was asked for; anything but one of the five codes means English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_API } from '../../src/platform/protocol.ts';
import { createCookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startAuthHarness, type AuthHarness } from './harness.ts';
import { MAIL_TEXTS, type MailLang } from './texts.ts';

let h: AuthHarness;
/**
 * Numbers the test addresses. The cases share one server and one outbox, so a fresh address per
 * case keeps mailTo from returning a mail meant for another language.
 */
let n = 0;

beforeAll(async () => {
  h = await startAuthHarness();
});
afterAll(async () => {
  // If startup failed, `h` was never assigned; the `?.` keeps this hook from throwing a second
  // error on top of the real one.
  await h?.close();
});

const post = (jar: ReturnType<typeof createCookieJar>, route: string, body: unknown) =>
  jar.fetch(route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

async function mailTo(email: string, kind: 'verify' | 'reset') {
  // Polls because the answer to a request does not by itself show that the mail has been written.
  // Recipient and link path together pick the mail, so a verification mail cannot pass for a reset
  // mail; of several matches the newest is returned.
  await expect.poll(() => h.outbox().some((m) => m.to === email && m.link.includes(`/auth/${kind}?`))).toBe(true);
  return h.outbox().filter((m) => m.to === email && m.link.includes(`/auth/${kind}?`)).at(-1)!;
}

async function page(url: string, init?: RequestInit): Promise<{ status: number; html: string }> {
  const res = await fetch(url, init);
  return { status: res.status, html: await res.text() };
}

/**
 * Gives undefined when there is no plain heading, which fails the comparison. Entities are not
 * decoded, so what is compared is the heading as it stands in the markup.
 */
const h1 = (html: string) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1];

describe('the language of mails and their pages', () => {
  // The five codes map to themselves and everything else must fall back to English. JSON.stringify
  // drops an undefined `lang`, so that row sends no field at all; 42 covers a value that is not a
  // string, and the markup row one that would break out of the `lang` attribute if echoed.
  it.each<[asked: unknown, lang: MailLang]>([
    ['ru', 'ru'],
    ['fr', 'fr'],
    ['es', 'es'],
    ['zh', 'zh'],
    ['en', 'en'],
    [undefined, 'en'],
    ['de', 'en'],
    ['"><script>', 'en'],
    [42, 'en'],
  ])('asked in %j: mails, confirmation, new-password form and its answers in %s', async (asked, lang) => {
    const tx = MAIL_TEXTS[lang];
    const email = `lang${++n}@example.test`;
    const jar = createCookieJar(h.url);
    // The session cookie from signing up stays in `jar`. The verification request below names no
    // address, so it has to go out through the same jar.
    expect((await post(jar, AUTH_API.signUp, { email, password: 'correct horse' })).status).toBe(200);

    expect((await post(jar, AUTH_API.sendVerification, { lang: asked })).status).toBe(200);
    const verify = await mailTo(email, 'verify');
    expect(verify.subject).toBe(tx.verifySubject);
    expect(verify.text).toContain(tx.verifyBody[0]);
    expect(verify.text).toContain(verify.link);
    // Opening the link spends its token, so this one answer is kept for all the checks below; the
    // next fetch of the same link has to get the "used" page instead.
    const confirmed = await page(verify.link);
    expect(confirmed.status).toBe(200);
    expect(confirmed.html).toContain(`<html lang="${lang}">`);
    expect(h1(confirmed.html)).toBe(tx.confirmedTitle);
    expect(confirmed.html).toContain(tx.back);
    // The used link says so in the same language.
    expect(h1((await page(verify.link)).html)).toBe(tx.linkUsedTitle);

    // An empty jar has no session, so here the account is found by the address in the body.
    expect((await post(createCookieJar(h.url), AUTH_API.sendReset, { email, lang: asked })).status).toBe(200);
    const reset = await mailTo(email, 'reset');
    expect(reset.subject).toBe(tx.resetSubject);
    // Index 1 is the closing paragraph after the link, while the verification check took the lead
    // at index 0.
    expect(reset.text).toContain(tx.resetBody[1]);
    const form = await page(reset.link);
    expect(h1(form.html)).toBe(tx.newPasswordTitle);
    expect(form.html).toContain(`<input type="hidden" name="lang" value="${lang}">`);
    // The form's answers follow the form's language field, as a browser sends it.
    const token = /name="token" value="([^"]*)"/.exec(form.html)![1]!;
    // Sends what the browser form would: the hidden fields, a urlencoded body and an Origin header
    // naming the server itself. Only the password differs between calls.
    const submit = (password: string) =>
      page(new URL('/auth/reset', h.url).href, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: h.url },
        body: new URLSearchParams({ token, lang, password }).toString(),
      });
    // Five characters, one below the minimum of 6 that the message below quotes. The refusal must
    // not spend the token, because the next submit uses the same one and has to succeed.
    const short = await submit('12345');
    expect(short.status).toBe(400);
    expect(short.html).toContain(tx.passwordTooShort.replace('%s', '6'));
    const done = await submit('brand new secret');
    expect(done.status).toBe(200);
    expect(h1(done.html)).toBe(tx.passwordChangedTitle);
  });

  it('words a link that is not valid in the language of its address', async () => {
    // No account or mail stands behind this token, so the query is the only place the language can
    // come from. The second request shows that an unknown code there gives English too.
    const bad = await page(`${h.url}/auth/verify?token=nope&lang=es`);
    expect(bad.status).toBe(404);
    expect(bad.html).toContain('<html lang="es">');
    expect(h1(bad.html)).toBe(MAIL_TEXTS.es.linkUnknownTitle);
    expect(h1((await page(`${h.url}/auth/reset?token=nope&lang=x<y`)).html)).toBe(MAIL_TEXTS.en.linkUnknownTitle);
  });

  it('has every text in all five languages, with the same slots', () => {
    const en = MAIL_TEXTS.en;
    for (const [lang, tx] of Object.entries(MAIL_TEXTS)) {
      expect(Object.keys(tx).sort(), lang).toEqual(Object.keys(en).sort());
      for (const [key, text] of Object.entries(tx)) {
        // A text is either one string or a pair of paragraphs; concat turns both into a flat list.
        const flat = ([] as string[]).concat(text as string | string[]);
        expect(flat.every((s) => s.trim() !== ''), `${lang}.${key}`).toBe(true);
        // Splitting on the slot gives one piece more than there are slots: "at least %s
        // characters" gives 2 pieces, a text without a slot 1. Equal lengths therefore mean equal
        // slot counts, though in a pair a slot may sit in either paragraph.
        expect(flat.join('').split('%s').length, `${lang}.${key}`).toBe(([] as string[]).concat((en as unknown as Record<string, string | string[]>)[key]!).join('').split('%s').length);
      }
    }
  });
});

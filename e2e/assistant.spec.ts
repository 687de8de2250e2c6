// The assistant in the browser: its settings and the stored key, one request
// per service answered by a recorded answer of that service's own form, the
// failures' notices, a late answer after the window closed, the duplicate
// finder and board themes on a board of fifty ideas, and the certificate of
// an idea certified by two members at the same moment.
//
// The services' addresses are intercepted; nothing leaves the machine.
import type { Browser, Page, Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { canonicalIdeaContent, notaryWitnessLine } from '../src/platform/protocol.ts';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import type { TestServer } from '../server/testing.ts';
import { person, signOut, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

type Provider = 'anthropic' | 'openai' | 'google' | 'openrouter';

const HOSTS: Record<Provider, string> = {
  anthropic: 'https://api.anthropic.com/**',
  openai: 'https://api.openai.com/**',
  google: 'https://generativelanguage.googleapis.com/**',
  openrouter: 'https://openrouter.ai/**',
};

// Recorded answers, each in its service's answer form.
const ANSWER: Record<Provider, (text: string) => unknown> = {
  anthropic: (text) => ({ id: 'msg_01', type: 'message', role: 'assistant', model: 'claude-3-5-haiku-20241022', content: [{ type: 'text', text }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 12, output_tokens: 9 } }),
  openai: (text) => ({ id: 'chatcmpl-01', object: 'chat.completion', created: 1767088800, model: 'gpt-4o-mini-2024-07-18', choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, logprobs: null, finish_reason: 'stop' }], usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 } }),
  google: (text) => ({ candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', avgLogprobs: -0.1 }], usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 9, totalTokenCount: 21 }, modelVersion: 'gemini-2.0-flash' }),
  openrouter: (text) => ({ id: 'gen-01', provider: 'Anthropic', model: 'anthropic/claude-3.5-haiku', object: 'chat.completion', created: 1767088800, choices: [{ logprobs: null, finish_reason: 'stop', index: 0, message: { role: 'assistant', content: text, refusal: null } }], usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 } }),
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
};

interface Seen {
  url: string;
  headers: Record<string, string>;
  body: any;
}

/** Answers the service's address with `answer`; records each request. */
async function serve(page: Page, provider: Provider, answer: (seen: Seen, route: Route) => Promise<void> | void): Promise<Seen[]> {
  const seen: Seen[] = [];
  await page.route(HOSTS[provider], async (route) => {
    const req = route.request();
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const s = { url: req.url(), headers: req.headers(), body: req.postDataJSON() };
    seen.push(s);
    await answer(s, route);
  });
  return seen;
}

const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, headers: { ...CORS, 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

// ------------------------------------------------------------------ setup

interface Member {
  page: Page;
  person: Person;
  uid: string;
  errors: string[];
}

interface Team {
  members: Member[];
  owner: TestUser;
  companyId: string;
  ideasCol: string;
}

async function team(browser: Browser, server: TestServer, tag: string, count = 1): Promise<Team> {
  const people = Array.from({ length: count }, (_, i) => person(`${tag}${i}`));
  const pages = await Promise.all(people.map(async () => (await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true })).newPage()));
  const errors = pages.map(watchErrors);
  await Promise.all(pages.map((pg, i) => signUpToHub(pg, server, people[i]!)));
  const uids = await Promise.all(people.map((p) => uidOf(server, p)));
  const owner = await verifiedUser(server, `Boss${tag}`);
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name: `Co ${tag}`, industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  await platform.store.batch([
    { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(...uids), members: count + 1 } },
    ...people.map((p, i) => ({
      op: 'set' as const,
      path: `companies/${c.id}/members/${uids[i]}`,
      data: { uid: uids[i], name: p.name, username: p.username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: platform.store.serverTime() },
    })),
    { op: 'set', path: `companies/${c.id}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: platform.store.serverTime() } },
  ]);
  return {
    members: pages.map((page, i) => ({ page, person: people[i]!, uid: uids[i]!, errors: errors[i]! })),
    owner,
    companyId: c.id,
    ideasCol: `companies/${c.id}/boards/b1/ideas`,
  };
}

async function enterCompany(page: Page, tag: string): Promise<void> {
  await page.locator('#myChips .my-chip', { hasText: `Co ${tag}` }).click();
  await expect(page.locator('#content .kanban .column')).toHaveCount(3);
}

async function addIdea(t: Team, id: string, extra: Record<string, unknown> = {}): Promise<void> {
  actAs(t.owner);
  await platform.store.set(`${t.ideasCol}/${id}`, {
    title: id, status: 'new', votes: [], comments: [], blocks: [], author: 'Boss', authorInitials: 'B', authorUid: t.owner.uid, time: 'now',
    _lastEditor: t.owner.uid, createdAt: platform.store.serverTime(), updatedAt: platform.store.serverTime(), ...extra,
  });
}

async function stored(t: Team, id: string): Promise<any> {
  actAs(t.owner);
  return (await platform.store.get(`${t.ideasCol}/${id}`)).data();
}

/** Opens the settings from anywhere (the hub's logo carries the action) and saves a service and key. */
async function setAssistant(page: Page, provider: Provider, key: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('.hub-logo') as HTMLElement).click());
  await expect(page.locator('#settingsModal')).toHaveClass(/show/);
  await page.selectOption('#aiProvider', provider);
  await page.fill('#aiKey', key);
  await page.click('#aiSaveSettings');
  await expect(page.locator('#settingsModal')).not.toHaveClass(/show/);
}

async function openIdea(page: Page, id: string): Promise<void> {
  await page.locator(`#content .card[data-idea-id="${id}"] .card-title`).click();
  await expect(page.locator('#ideaModal')).toHaveClass(/show/);
}

async function closeIdea(page: Page): Promise<void> {
  await page.locator('#ideaModal .idea-close').click();
  await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
}

async function ask(page: Page, prompt: string): Promise<void> {
  if (await page.locator('#aiBar').isHidden()) await page.click('#aiBarToggle');
  await expect(page.locator('#aiInput')).toBeFocused();
  await page.fill('#aiInput', prompt);
  await page.press('#aiInput', 'Enter');
}

const aiBlocks = (page: Page) => page.locator('#canvas .canvas-block.kind-ai');

// ------------------------------------------------------------------ tests

test('the key is a device secret: masked, stored scrambled, restored, forgotten, never offered to another service', async ({ browser, server }) => {
  const t = await team(browser, server, 'k');
  const { page, errors } = t.members[0]!;
  const res = await page.request.get('/');
  const csp = res.headers()['content-security-policy'] ?? '';
  for (const origin of ['https://api.anthropic.com', 'https://api.openai.com', 'https://generativelanguage.googleapis.com', 'https://openrouter.ai']) {
    expect(csp).toMatch(new RegExp(`connect-src [^;]*${origin.replace(/[./]/g, '\\$&')}`));
  }

  const KEY = 'sk-ant-api03-SECRET-device-key';
  await page.click('#hubSettingsBtn');
  await expect(page.locator('#aiKey')).toHaveAttribute('type', 'password');
  await expect(page.locator('#aiProvider')).toHaveValue('anthropic');
  await expect(page.locator('#aiModel')).toHaveValue(/^claude-3-5/);
  await page.fill('#aiKey', KEY);
  await page.click('#aiSaveSettings');
  const entry = await page.evaluate(() => localStorage.getItem('orvetAiConfig'));
  expect(entry).not.toContain(KEY);
  expect(JSON.parse(entry!).provider).toBe('anthropic');

  await page.reload();
  await expect(page.locator('#hubScreen')).toBeVisible();
  await page.click('#hubSettingsBtn');
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  // Another service: the field no longer holds the key made for this one.
  await page.selectOption('#aiProvider', 'openai');
  await expect(page.locator('#aiKey')).toHaveValue('');
  await expect(page.locator('#aiModel')).toHaveValue('gpt-4o-mini');
  await page.selectOption('#aiProvider', 'anthropic');
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  await page.click('[data-action="closeSettings"].icon-btn');
  // The settings belong to the device: the next account signed in here has them too.
  await signOut(page);
  await signUpToHub(page, server, person('k2'));
  await page.click('#hubSettingsBtn');
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  await page.click('#aiForgetKey');
  await expect(page.locator('#aiKey')).toHaveValue('');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvetAiConfig')))!).key).toBe('');
  // Nothing of the settings went to the store.
  actAs(t.owner);
  expect(JSON.stringify((await platform.store.get(`users/${t.members[0]!.uid}`)).data() ?? {})).not.toContain('sk-ant');
  expect(errors).toEqual([]);
});

test('each service gets its own request with the key only where it reads it, and its answer becomes a block', async ({ browser, server }) => {
  const t = await team(browser, server, 's');
  const { page, errors } = t.members[0]!;
  await addIdea(t, 'i1');
  await enterCompany(page, 's');
  const consoleText: string[] = [];
  page.on('console', (m) => consoleText.push(m.text()));
  const keys: Record<Provider, string> = { anthropic: 'sk-ant-KEY-A1', openai: 'sk-proj-KEY-O2', google: 'AIzaKEY-G3', openrouter: 'sk-or-v1-KEY-R4' };
  const seen: Record<string, Seen[]> = {};
  for (const p of Object.keys(keys) as Provider[]) {
    seen[p] = await serve(page, p, (_s, route) => json(route, 200, ANSWER[p](`answer of ${p}\nsecond line <b>bold?</b>`)));
  }
  for (const p of Object.keys(keys) as Provider[]) {
    await setAssistant(page, p, keys[p]);
    await openIdea(page, 'i1');
    await ask(page, `prompt for ${p}`);
    const block = aiBlocks(page).filter({ hasText: `answer of ${p}` });
    await expect(block).toHaveCount(1);
    // Two lines with a line break between them; the markup of the answer shows as text.
    await expect(block.locator('br')).toHaveCount(2);
    await expect(block).toContainText('second line <b>bold?</b>');
    await expect(block.locator('b', { hasText: 'bold?' })).toHaveCount(0);
    await closeIdea(page);
  }

  const [a, o, g, r] = [seen.anthropic![0]!, seen.openai![0]!, seen.google![0]!, seen.openrouter![0]!];
  expect(a.url).toBe('https://api.anthropic.com/v1/messages');
  expect(a.headers['x-api-key']).toBe(keys.anthropic);
  expect(a.headers['anthropic-version']).toBe('2023-06-01');
  expect(a.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
  expect(a.headers.authorization).toBeUndefined();
  expect(a.body).toEqual({ model: 'claude-3-5-haiku-latest', max_tokens: 1024, messages: [{ role: 'user', content: 'prompt for anthropic' }] });

  expect(o.url).toBe('https://api.openai.com/v1/chat/completions');
  expect(o.headers.authorization).toBe(`Bearer ${keys.openai}`);
  expect(o.headers['x-api-key']).toBeUndefined();
  expect(o.body).toEqual({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'prompt for openai' }], max_tokens: 1024 });

  expect(g.url).toBe('https://generativelanguage.googleapis.com/v1beta/models/gemini-2.0-flash:generateContent');
  expect(g.headers['x-goog-api-key']).toBe(keys.google);
  expect(g.headers.authorization).toBeUndefined();
  expect(g.body).toEqual({ contents: [{ parts: [{ text: 'prompt for google' }] }] });

  expect(r.url).toBe('https://openrouter.ai/api/v1/chat/completions');
  expect(r.headers.authorization).toBe(`Bearer ${keys.openrouter}`);
  expect(r.body).toEqual({ model: 'anthropic/claude-3.5-haiku', messages: [{ role: 'user', content: 'prompt for openrouter' }] });

  // Each key reached its own service only, and never the page's console or the store.
  for (const [p, list] of Object.entries(seen)) {
    expect(list).toHaveLength(1);
    for (const [other, key] of Object.entries(keys)) {
      if (other !== p) expect(JSON.stringify(list)).not.toContain(key);
    }
    expect(list[0]!.url).not.toContain(keys[p as Provider]);
  }
  for (const key of Object.values(keys)) expect(consoleText.join('\n')).not.toContain(key);
  await expect.poll(async () => ((await stored(t, 'i1'))?.blocks ?? []).filter((b: any) => b.type === 'ai').length).toBe(4);
  expect(JSON.stringify(await stored(t, 'i1'))).not.toContain('KEY-');
  expect(errors).toEqual([]);
});

test('two members ask at the same moment on one idea: both answers stay, on both screens and in the store', async ({ browser, server }) => {
  const t = await team(browser, server, 't', 2);
  const [A, B] = t.members as [Member, Member];
  await addIdea(t, 'i1', { blocks: [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'notes of the idea' }] });
  for (const m of [A, B]) {
    await serve(m.page, 'anthropic', (s, route) => json(route, 200, ANSWER.anthropic(`reply to ${s.body.messages[0].content.slice(0, 40)}`)));
    await enterCompany(m.page, 't');
    await setAssistant(m.page, 'anthropic', `sk-ant-${m.uid.slice(0, 6)}`);
    await openIdea(m.page, 'i1');
    await m.page.click('#aiBarToggle');
  }
  await A.page.fill('#aiInput', 'question of A');
  await Promise.all([
    A.page.press('#aiInput', 'Enter'),
    B.page.locator('#ideaAiTools [data-ai-action="expand"]').click(),
  ]);
  await expect.poll(async () => ((await stored(t, 'i1'))?.blocks ?? []).filter((b: any) => b.type === 'ai' && /reply to/.test(b.content)).length).toBe(2);
  const blocks = (await stored(t, 'i1')).blocks as { content: string }[];
  expect(blocks.some((b) => b.content.includes('reply to question of A'))).toBe(true);
  // The action's prompt carried the idea's own notes.
  expect(blocks.some((b) => /Developing the idea/.test(b.content) && b.content.includes('reply to Развей'))).toBe(true);
  for (const m of [A, B]) await expect(aiBlocks(m.page).filter({ hasText: 'reply to' })).toHaveCount(2);
  for (const m of [A, B]) expect(m.errors).toEqual([]);
});

test('every kind of failure shows its notice naming the service, in the block that waited', async ({ browser, server }) => {
  const t = await team(browser, server, 'f');
  const { page } = t.members[0]!;
  await addIdea(t, 'i1');
  await enterCompany(page, 'f');
  const KEY = 'sk-proj-failing-key-0123456789';
  let next: (route: Route) => Promise<void> = async () => {};
  await serve(page, 'openai', (_s, route) => next(route));
  await setAssistant(page, 'openai', KEY);
  await openIdea(page, 'i1');
  const cases: [string, (route: Route) => Promise<void>, string][] = [
    ['refused key', (r) => json(r, 401, { error: { message: `Incorrect API key provided: ${KEY.slice(0, 12)}****6789.`, type: 'invalid_request_error', code: 'invalid_api_key' } }), 'OpenAI refused the API key'],
    ['rate limit', (r) => json(r, 429, { error: { message: 'Rate limit reached for gpt-4o-mini', type: 'requests', code: 'rate_limit_exceeded' } }), 'OpenAI: too many requests'],
    ['server error', (r) => json(r, 500, { error: { message: 'The server had an error', type: 'server_error' } }), 'OpenAI had a server error'],
    ['no network', (r) => r.abort('internetdisconnected'), "OpenAI can't be reached"],
    ['an unexpected answer', (r) => json(r, 200, '<html>captive portal</html>'), 'OpenAI sent an answer in an unexpected form'],
  ];
  for (const [name, answer, notice] of cases) {
    next = answer;
    await ask(page, name);
    await expect(aiBlocks(page).filter({ hasText: notice }), name).toHaveCount(1);
  }
  await expect(page.locator('#canvas')).not.toContainText(KEY.slice(0, 12));
});

test('a late answer after the window closed lands in no other idea', async ({ browser, server }) => {
  const t = await team(browser, server, 'l');
  const { page, errors } = t.members[0]!;
  await addIdea(t, 'i1');
  await addIdea(t, 'i2');
  await enterCompany(page, 'l');
  let release: () => void = () => {};
  const seen = await serve(page, 'anthropic', (_s, route) => new Promise<void>((done) => {
    release = () => void json(route, 200, ANSWER.anthropic('the late answer')).catch(() => {}).finally(done);
  }));
  await setAssistant(page, 'anthropic', 'sk-ant-late');
  await openIdea(page, 'i1');
  await ask(page, 'slow question');
  await expect(aiBlocks(page)).toHaveCount(1);
  await expect.poll(() => seen.length).toBe(1);
  await closeIdea(page);
  await openIdea(page, 'i2');
  release();
  await page.waitForTimeout(500);
  await expect(page.locator('#canvas')).not.toContainText('the late answer');
  expect(((await stored(t, 'i2'))?.blocks ?? []).length).toBe(0);
  // The asked idea keeps its own block, which says the request ended with the window.
  await expect.poll(async () => JSON.stringify((await stored(t, 'i1'))?.blocks ?? [])).toContain('was cancelled');
  expect(JSON.stringify(await stored(t, 'i1'))).not.toContain('the late answer');
  expect(errors).toEqual([]);
});

test('the duplicate finder and board themes read a recorded answer about a board of fifty ideas', async ({ browser, server }) => {
  test.setTimeout(60_000);
  const t = await team(browser, server, 'd');
  const { page, errors } = t.members[0]!;
  actAs(t.owner);
  const ops = Array.from({ length: 50 }, (_, i) => ({
    op: 'set' as const,
    path: `${t.ideasCol}/n${String(i + 1).padStart(2, '0')}`,
    data: {
      title: `Idea number ${i + 1}`, status: 'new', votes: [], comments: [], author: 'Boss', authorUid: t.owner.uid, time: 'now', tag: i % 2 ? 'ux' : 'feature',
      blocks: i === 0 ? [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'A faster <b>checkout</b>' }] : [],
      _lastEditor: t.owner.uid, createdAt: platform.store.serverTime(), updatedAt: platform.store.serverTime(),
    },
  }));
  await platform.store.batch(ops);
  await enterCompany(page, 'd');
  await expect(page.locator('#content .card')).toHaveCount(50);
  let answer = '';
  const seen = await serve(page, 'google', (_s, route) => json(route, 200, ANSWER.google(answer)));
  await setAssistant(page, 'google', 'AIza-dup-key');
  await openIdea(page, 'n01');

  answer = '[2] | 91 | the same checkout idea\n7|66|close\n12 | 49 | weak\n60 | 90 | no such idea';
  await page.locator('#ideaAiTools [data-action="aiDetectDuplicates"]').click();
  await expect(page.locator('#aiResultModal')).toHaveClass(/show/);
  await expect(page.locator('#aiResultBody .ai-dup-card')).toHaveCount(2);
  const prompt = seen[0]!.body.contents[0].parts[0].text as string;
  expect(prompt).toContain('"Idea number 1" — A faster checkout');
  expect(prompt).toContain('49. "Idea number 50"');
  expect(prompt).not.toContain('50. "');
  await expect(page.locator('#aiResultBody .ai-dup-card').first()).toContainText('Idea number 3');
  await expect(page.locator('#aiResultBody .band-strong')).toHaveText('91%');
  await expect(page.locator('#aiResultBody .band-medium')).toHaveText('66%');

  answer = '## Checkout\nИдеи: 1, 2, 99\nИнсайт: payments matter\n\n## Growth\nидеи: 10, 50\n';
  await page.click('#aiResultModal [data-action="closeAiResult"]');
  await page.locator('#ideaAiTools [data-action="aiSynthesizeBoard"]').click();
  await expect(page.locator('#aiResultBody .ai-theme-card')).toHaveCount(2);
  const themes = seen[1]!.body.contents[0].parts[0].text as string;
  expect(themes).toContain('\n50. "Idea number 50" [ux]');
  await expect(page.locator('#aiResultBody .ai-theme-card').first().locator('.ai-theme-idea')).toHaveText(['Idea number 1', 'Idea number 2']);
  await expect(page.locator('#aiResultBody .ai-theme-insight')).toHaveText('payments matter');
  // A theme's idea opens in the window.
  await page.locator('#aiResultBody .ai-theme-idea', { hasText: 'Idea number 50' }).click();
  await expect(page.locator('#aiResultModal')).not.toHaveClass(/show/);
  await expect(page.locator('#modalTitle')).toHaveValue('Idea number 50');
  expect(errors).toEqual([]);
});

test('two members certify one idea at the same moment: one certificate, the same hash in both browsers, exported with what it proves', async ({ browser, server }) => {
  const t = await team(browser, server, 'c', 2);
  const [A, B] = t.members as [Member, Member];
  await addIdea(t, 'i1', { title: '  Proof idea ', tag: 'ux', blocks: [{ id: 'k1', type: 'text', x: 0, y: 0, content: '<p>Hashed <b>text</b></p>' }] });
  for (const m of [A, B]) {
    await enterCompany(m.page, 'c');
    m.page.on('dialog', (d) => void d.accept());
    await openIdea(m.page, 'i1');
  }
  await Promise.all([A.page.click('#ideaNotarizeBtn'), B.page.click('#ideaNotarizeBtn')]);
  await expect.poll(async () => (await stored(t, 'i1'))?.notary?.notarizedBy ?? null).not.toBeNull();
  const notary = (await stored(t, 'i1')).notary;
  expect([A.uid, B.uid]).toContain(notary.notarizedBy);
  expect(notary.contentHash).toMatch(/^[0-9a-f]{64}$/);
  expect(notary.notarizedServerAt).toBeTruthy();
  const [winner, loser] = notary.notarizedBy === A.uid ? [A, B] : [B, A];
  // The other member's click came too late: refused by the store with a notice, or,
  // when its window had taken the stored certificate first, the certificate itself.
  await expect.poll(() => loser.page.evaluate(() =>
    (document.getElementById('toastWrap')?.textContent ?? '') + '|' + (document.querySelector('#aiResultModal.show #certContentHash')?.textContent ?? ''),
  ), { intervals: [50] }).toMatch(/already certified|\|[0-9a-f]{64}$/);
  await expect(winner.page.locator('#aiResultModal')).toHaveClass(/show/);
  // Both windows follow the one stored certificate, and both browsers hash the idea the same way.
  for (const m of [A, B]) {
    await expect(m.page.locator('#ideaNotarizeBtn')).toHaveClass(/certified/);
    if (await m.page.locator('#aiResultModal').evaluate((e) => e.classList.contains('show'))) await m.page.click('#aiResultModal [data-action="closeAiResult"]');
    await expect(m.page.locator('#aiResultModal')).not.toHaveClass(/show/);
    await m.page.click('#ideaNotarizeBtn');
    await expect(m.page.locator('#certContentHash')).toHaveText(notary.contentHash);
    await expect(m.page.locator('[data-cert-state]')).toHaveAttribute('data-cert-state', 'unchanged');
  }

  // Straight at the store socket: a second certificate is refused.
  const other = await verifiedUser(server, 'Bosscx');
  actAs(t.owner);
  const again = { ...notary, notarizedBy: t.owner.uid, contentHash: 'f'.repeat(64), notarizedServerAt: platform.store.serverTime() };
  await expect(platform.store.update(`${t.ideasCol}/i1`, { notary: again, _lastEditor: t.owner.uid })).rejects.toMatchObject({ code: 'permission-denied' });
  actAs(other);
  await expect(platform.store.update(`${t.ideasCol}/i1`, { notary: platform.store.deleteField(), _lastEditor: other.uid })).rejects.toMatchObject({ code: 'permission-denied' });
  other.platform.store.close();
  // A certificate sent at the socket under another name, with a date of 2001 and a witness of its own, over the
  // idea's content: the store keeps the writer's name, the commit's time and the witness of those.
  await addIdea(t, 'i2', { title: 'Second' });
  actAs(t.owner);
  const path2 = `${t.ideasCol}/i2`;
  const hash = createHash('sha256').update(canonicalIdeaContent((await platform.store.get(path2)).data()), 'utf8').digest('hex');
  await platform.store.update(path2, { _lastEditor: t.owner.uid, notary: {
    version: notary.version, contentHash: hash, witness: 'f'.repeat(64), notarizedAt: '2001-01-01T00:00:00.000Z', notarizedBy: t.owner.uid,
    notarizedByName: 'Someone Else', companyId: notary.companyId, notarizedServerAt: platform.store.serverTime(),
  } });
  const forged = (await stored(t, 'i2')).notary;
  const profile = (await platform.store.get(`users/${t.owner.uid}`)).data();
  const profileName = typeof profile?.name === 'string' && profile.name.trim() ? profile.name : String(profile?.username ?? '');
  expect(forged.notarizedByName).toBe(profileName);
  expect(forged.notarizedByName).not.toBe('Someone Else');
  expect(Date.parse(forged.notarizedAt)).toBeGreaterThan(Date.parse('2026-01-01T00:00:00Z'));
  expect(forged.witness).toBe(createHash('sha256').update(notaryWitnessLine(hash, forged.notarizedAt, notary.companyId, t.owner.uid), 'utf8').digest('hex'));

  const download = winner.page.waitForEvent('download');
  await winner.page.click('#aiResultModal [data-action="exportCertificate"]');
  const file = await download;
  expect(file.suggestedFilename()).toBe('orvet-notary-__Proof_idea_.json');
  const doc = JSON.parse(await readFile((await file.path())!, 'utf8'));
  expect(doc).toMatchObject({ kind: 'Orvet Notary Certificate', contentHash: notary.contentHash, witness: notary.witness, notarizedAt: notary.notarizedAt, idea: { id: 'i1', title: '  Proof idea ', tag: 'ux' }, author: { uid: winner.uid } });
  expect(doc.verify).toContain('not a time stamp of a third party');

  // A later change of the idea shows on the certificate.
  await winner.page.click('#aiResultModal [data-action="closeAiResult"]');
  await winner.page.fill('#modalTitle', 'Proof idea, changed');
  await expect.poll(async () => (await stored(t, 'i1')).title).toBe('Proof idea, changed');
  await winner.page.click('#ideaNotarizeBtn');
  await expect(winner.page.locator('[data-cert-state]')).toHaveAttribute('data-cert-state', 'changed');
  t.owner.platform.store.close();
  for (const m of [A, B]) expect(m.errors).toEqual([]);
});

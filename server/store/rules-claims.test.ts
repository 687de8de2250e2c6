// What a member writes that every reader is shown: media addresses, the rich
// text of canvas blocks, and the times of ideas and comments. The store looks
// at each before it keeps it; no second account gets a forged value through.
import { describe, expect, it } from 'vitest';
import { BOARD_ROLES, ideaDoc, labelOutcome, outcomesByRole, SERVER_TIME, type RuleAct, type TestEngine, testEngine, user, writeCompanyC1 } from './test-helpers.ts';

const ROLES = BOARD_ROLES;
const OWNER = user('owner'), MEMBER = user('member');
const T = SERVER_TIME;
const I = 'companies/c1/boards/open/ideas';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const MP4 = 'data:video/mp4;base64,AAAAIGZ0eXA=';

/** Company c1 of owner, member and other with their member documents; an open board with an idea of the owner's holding a text block. */
function seeded(): TestEngine {
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member', 'other']);
  e.write(OWNER, ...['owner', 'member', 'other'].map((uid) => ({ op: 'set', path: `companies/c1/members/${uid}`, data: { uid, role: 'r' } })));
  e.write(OWNER,
    { op: 'set', path: 'companies/c1/boards/open', data: { name: 'Open', desc: '', createdAt: T } },
    { op: 'set', path: `${I}/i1`, data: ideaDoc('owner', { blocks: [{ id: 'b1', type: 'text', content: '<b>Plan</b>' }], comments: [] }) },
  );
  return e;
}

const set = (path: string, data: object) => ({ op: 'set', path, data, merge: true });
const save = (u: string, data: object) => set(`${I}/i1`, { _lastEditor: u, updatedAt: T, ...data });
const block = (content: unknown, type = 'text') => ({ blocks: [{ id: 'b1', type: 'text', content: '<b>Plan</b>' }, { id: 'b2', type, content }] });

// Media fields: an allowed value passes where the writer may write the field at all; anything else is refused for everyone.
const MEDIA: [string, unknown, boolean][] = [
  ['a PNG', PNG, true],
  ['a JPEG with padding', 'data:image/jpeg;base64,/9j/4A==', true],
  ['an https address', 'https://cdn.example.com/a.webp', true],
  ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
  ['an HTML data address', 'data:text/html;base64,PHNjcmlwdD4=', false],
  ['a script address', 'javascript:alert(1)', false],
  ['a plain http address', 'http://cdn.example.com/a.png', false],
  ['broken Base64', 'data:image/png;base64,iVBO!Rw0', false],
  ['a map', { src: PNG }, false],
  ['a number', 7, false],
];
// Where each media field is written, and the outcome per role of an allowed value.
// [field, act, outcome of an allowed value, whether a picture of 760,000 characters fits its cap]
const MEDIA_FIELDS: [string, (v: unknown) => RuleAct, string, boolean][] = [
  ['own profile photo', (v) => (e, c, u) => e.write(c, set(`users/${u}`, { photoURL: v })), 'xvvvv', false],
  ['own member photo', (v) => (e, c, u) => e.write(c, set(`companies/c1/members/${u}`, { imageUrl: v })), 'xxvvv', false],
  ['company avatar picture', (v) => (e, c) => e.write(c, set('companies/c1', { imageUrl: v })), 'xxxxv', false],
  ['canvas picture', (v) => (e, c, u) => e.write(c, save(u, block(v, 'image'))), 'xxvvv', true],
];
const LARGE = `data:image/png;base64,${'A'.repeat(760_000)}`;
const MEDIA_CASES: [string, RuleAct, string][] = MEDIA_FIELDS.flatMap(([field, act, allowed, largeFits]) => [
  ...MEDIA.map(([what, v, ok]): [string, RuleAct, string] => [`${field}: ${what}`, act(v), ok ? allowed : 'xxxxx']),
  [`${field}: a picture of 760,000 characters`, act(LARGE), largeFits ? allowed : 'xxxxx'],
]);

const CASES: [string, RuleAct, string][] = [
  ...MEDIA_CASES,
  ['company video avatar: an MP4 clip', (e, c) => e.write(c, set('companies/c1', { videoAvatar: MP4 })), 'xxxxv'],
  ['company video avatar: a WebM clip', (e, c) => e.write(c, set('companies/c1', { videoAvatar: 'data:video/webm;base64,GkXfow==' })), 'xxxxv'],
  ['company video avatar: a picture', (e, c) => e.write(c, set('companies/c1', { videoAvatar: PNG })), 'xxxxx'],
  ['company video avatar: an HTML page', (e, c) => e.write(c, set('companies/c1', { videoAvatar: 'data:text/html,<script>alert(1)</script>' })), 'xxxxx'],
  ['clear the own profile photo', (e, c, u) => e.write(c, set(`users/${u}`, { photoURL: null })), 'xvvvv'],
  // Rich text of a block: what the page's filter keeps passes; a handler, script address, SVG or loading style does not.
  ['a text block of kept markup', (e, c, u) => e.write(c, save(u, block('<p style="color: #ff0000;"><b>Hi</b> <a href="https://example.com/?a=1&amp;b=2">link</a> &lt;3</p><!-- x -->'))), 'xxvvv'],
  ['a text block as the editors write it', (e, c, u) => e.write(c, save(u, block(
    '<div style="text-align: center;"><font color="#ff0000">red</font><span class="text-marker-green">mark</span></div>' +
    '<ol start="3" type="a"><li><span style="font-family: &quot;Source Serif 4&quot;, serif; font-size: 18px;">x</span></li></ol><br><strike>s</strike>'))), 'xxvvv'],
  ['a text block with a colon spelt as a reference', (e, c, u) => e.write(c, save(u, block('<a href="javascript&colon;alert(1)">x</a>'))), 'xxxxx'],
  ['a text block with an image and a handler', (e, c, u) => e.write(c, save(u, block('<img src=x onerror="alert(1)">'))), 'xxxxx'],
  ['a text block with a handler on a kept element', (e, c, u) => e.write(c, save(u, block('<b onclick="alert(1)">x</b>'))), 'xxxxx'],
  ['a text block with a script link', (e, c, u) => e.write(c, save(u, block('<a href="javascript:alert(1)">x</a>'))), 'xxxxx'],
  ['a text block with a hidden script link', (e, c, u) => e.write(c, save(u, block('<a href="java&#x73;cript:alert(1)">x</a>'))), 'xxxxx'],
  ['a text block with SVG', (e, c, u) => e.write(c, save(u, block('<svg><script>alert(1)</script></svg>'))), 'xxxxx'],
  ['a text block with a loading style', (e, c, u) => e.write(c, save(u, block('<span style="background:url(https://evil.example/t.gif)">x</span>'))), 'xxxxx'],
  ['a text block with an unclosed tag', (e, c, u) => e.write(c, save(u, block('x<svg onload=alert(1)'))), 'xxxxx'],
  ['a text block whose content is a map', (e, c, u) => e.write(c, save(u, block({ html: '<b>' }))), 'xxxxx'],
  ['a save leaving an older block as stored', (e, c, u) => e.write(c, save(u, { title: 'T', blocks: [{ id: 'b1', type: 'text', content: '<b>Plan</b>' }] })), 'xxvvv'],
];

describe('media and markup the store keeps', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    expect(labelOutcome(ROLES, outcomesByRole(ROLES, seeded, act))).toBe(labelOutcome(ROLES, expected));
  });
});

describe('times of ideas and comments', () => {
  it('an idea\'s creation time text and a new comment\'s time are the commit\'s, whatever the page sent', () => {
    const e = seeded();
    const before = Date.now();
    e.write(MEMBER, set(`${I}/i2`, ideaDoc('member', { time: '2019-01-01', comments: [{ id: 'c1', authorUid: 'member', text: 'first', at: 1_546_300_800_000 }] })));
    const created = e.read(MEMBER, `${I}/i2`);
    const at = Date.parse(created.time);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(created.time).toBe(new Date(created.createdAt.v).toISOString());
    expect(created.comments[0].at).toBe(created.createdAt.v);
    // Later saves keep the stored time; a comment added later gets its own commit's time; stored ones stay.
    // The stored comment sent back with a time of the page's own keeps the stored one.
    const resent = created.comments.map((c: object) => ({ ...c, at: 1_546_300_800_000 }));
    e.write(OWNER, set(`${I}/i2`, { _lastEditor: 'owner', updatedAt: T, time: '2019-01-01', comments: [...resent, { id: 'c2', authorUid: 'owner', text: 'second', at: 1 }] }));
    const saved = e.read(OWNER, `${I}/i2`);
    expect(saved.time).toBe(created.time);
    expect(saved.comments.map((c: { at: number }) => c.at)).toEqual([created.comments[0].at, saved.updatedAt.v]);
    e.close();
  });
});

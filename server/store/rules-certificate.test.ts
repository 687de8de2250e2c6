// The certificate record of an idea: added once, by its writer, over the content the commit leaves, with the
// server's name, time and witness; never changed or removed.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalIdeaContent, notaryWitnessLine } from '../../src/platform/protocol.ts';
import type { AuthContext } from '../types.ts';
import { BOARD_ROLES, codeOf, ideaDoc, labelOutcome, outcomesByRole, SERVER_TIME, type TestEngine, testEngine, user, writeCompanyC1 } from './test-helpers.ts';

/**
 * The letters in CASES follow the order of these roles. The owner comes last, which is why
 * certifying in the owner's name gives 'xxxxv'.
 */
const ROLES = BOARD_ROLES;
const OWNER = user('owner'), MEMBER = user('member');
const T = SERVER_TIME;
const B = 'companies/c1/boards/open/ideas';
/**
 * The hash is taken over the UTF-8 bytes and written as 64 lower-case hex characters, the form a
 * contentHash must have to be accepted.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/** The content hash of the seeded ideas (title "x", no blocks, no author name stored). */
const H = sha(canonicalIdeaContent({ title: 'x' }));
/**
 * A value of the right shape but not a real witness; the store puts its own in its place.
 */
const W = 'b'.repeat(64);

/**
 * A record that is valid as long as the idea's title is 'x', because H is the hash of that
 * content. The extra fields come last, so a case can replace one value or add a key.
 */
const notary = (by: string, extra: object = {}) => ({
  version: 'orvet-notary-v1', contentHash: H, witness: W, notarizedAt: '2026-12-30T10:00:00.000Z',
  notarizedBy: by, notarizedByName: 'N', companyId: 'c1', notarizedServerAt: T, ...extra,
});
const idea = ideaDoc;

function seeded(): TestEngine {
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member', 'other']);
  // The idea 'plain' has no certificate and belongs to the owner; the certifying cases start from
  // it, and any of the three members may certify it.
  e.write(OWNER,
    { op: 'set', path: 'companies/c1/boards/open', data: { name: 'Open', desc: '', createdAt: T } },
    { op: 'set', path: `${B}/plain`, data: idea('owner') },
  );
  // The member writes this one personally, since a certificate must name its writer. It is
  // certified from its creation, so the cases on it test what may still happen to a stored record.
  e.write(MEMBER, { op: 'set', path: `${B}/certified`, data: idea('member', { notary: notary('member') }) });
  return e;
}

/**
 * A save as the page makes it: a merge that names its editor and carries the server's time. Fields
 * not given stay as stored, so a save without notary leaves the certificate alone.
 */
const put = (path: string, u: string, data: object) => ({ op: 'set', path, merge: true, data: { _lastEditor: u, updatedAt: T, ...data } });
/**
 * An update can address a field inside a map by a dotted path, as 'notary.contentHash' does, or
 * remove a field with the delete marker. Both ways of reaching the stored certificate are tried.
 */
const upd = (path: string, u: string, data: object) => ({ op: 'update', path, data: { _lastEditor: u, ...data } });

type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
// Expected outcome per role, in the order of ROLES: v = allowed, x = refused.
const CASES: [string, Act, string][] = [
  ['certify an idea as oneself', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u) })), 'xxvvv'],
  ['certify in another member\'s name', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary('owner') })), 'xxxxv'],
  // Name, times and witness are the server's: what the page sends there is replaced (see below), never refused.
  ['certify with another name, a time of 2001 and a witness of one\'s own', (e, c, u) => e.write(c, put(`${B}/plain`, u, {
    notary: notary(u, { notarizedByName: 'The Owner', notarizedAt: '2001-01-01T00:00:00.000Z', notarizedServerAt: { $: 'ts', v: 978_307_200_000 }, witness: 'c'.repeat(64) }),
  })), 'xxvvv'],
  ['certify without a time (the server\'s is set)', (e, c, u) => {
    // Both times are taken out of the record, so the keys are truly absent and not merely
    // undefined.
    const { notarizedServerAt: _drop, notarizedAt: _at, ...rest } = notary(u);
    return e.write(c, put(`${B}/plain`, u, { notary: rest }));
  }, 'xxvvv'],
  ['certify with a hash that is no SHA-256 text', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { contentHash: 'abc' }) })), 'xxxxx'],
  ['certify over other content', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { contentHash: sha(canonicalIdeaContent({ title: 'y' })) }) })), 'xxxxx'],
  ['certify the content as it was while the same commit changes it', (e, c, u) =>
    e.write(c, put(`${B}/plain`, u, { title: 'changed', notary: notary(u) })), 'xxxxx'],
  ['certify the content the same commit leaves', (e, c, u) =>
    e.write(c, put(`${B}/plain`, u, { title: 'changed', notary: notary(u, { contentHash: sha(canonicalIdeaContent({ title: 'changed' })) }) })), 'xxvvv'],
  ['certify for another company', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { companyId: 'c2' }) })), 'xxxxx'],
  ['certify with an unknown key', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { extra: 1 }) })), 'xxxxx'],
  ['certify with a time that is no date (the server\'s replaces it)', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { notarizedAt: 'soon' }) })), 'xxvvv'],
  ['certify with a version that is no short text', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { version: { v: 1 } }) })), 'xxxxx'],
  ['certify a certified idea again', (e, c, u) => e.write(c, put(`${B}/certified`, u, { notary: notary(u) })), 'xxxxx'],
  ['change the stored certificate', (e, c, u) => e.write(c, upd(`${B}/certified`, u, { 'notary.contentHash': 'c'.repeat(64) })), 'xxxxx'],
  ['remove the stored certificate', (e, c, u) => e.write(c, upd(`${B}/certified`, u, { notary: { $: 'delete' } })), 'xxxxx'],
  ['set the stored certificate to null', (e, c, u) => e.write(c, put(`${B}/certified`, u, { notary: null })), 'xxxxx'],
  ['save a certified idea, the certificate untouched', (e, c, u) => e.write(c, put(`${B}/certified`, u, { title: 'changed' })), 'xxvvv'],
  ['create an idea that carries one\'s own certificate', (e, c, u) =>
    e.write(c, { op: 'set', path: `${B}/fresh`, data: idea(u, { notary: notary(u) }) }), 'xxvvv'],
];

describe('the certificate record of an idea', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    const got = outcomesByRole(ROLES, seeded, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });

  it('stores the writer\'s profile name, the commit\'s time and the witness of those, and the second of two certifications is refused', () => {
    const e = seeded();
    // The profile has to exist before the certification, because the name is copied from it into
    // the record.
    e.write(MEMBER, { op: 'set', path: 'users/member', data: { name: 'Mia' } });
    // The clock is real in this file, so the stored time can be checked only against a lower
    // bound.
    const before = Date.now();
    e.write(MEMBER, put(`${B}/plain`, 'member', {
      notary: notary('member', { notarizedByName: 'The Owner', notarizedAt: '2001-01-01T00:00:00.000Z', witness: 'c'.repeat(64) }),
    }));
    const stored = e.read(MEMBER, `${B}/plain`).notary;
    expect(stored).toMatchObject({ notarizedBy: 'member', notarizedByName: 'Mia', contentHash: H, companyId: 'c1' });
    expect(stored.notarizedServerAt.$).toBe('ts');
    expect(stored.notarizedServerAt.v).toBeGreaterThanOrEqual(before);
    // The text time and the server time must be the same instant, down to the millisecond, or the
    // witness below could not be recomputed from the record.
    expect(stored.notarizedAt).toBe(new Date(stored.notarizedServerAt.v).toISOString());
    // The witness is the hash of a line built from the content hash, the stored text time, the
    // company and the writer's uid. It must use the stored time and not the 2001 one that was
    // sent.
    expect(stored.witness).toBe(sha(notaryWitnessLine(H, stored.notarizedAt, 'c1', 'member')));
    // Certifying left the title at 'x', so the owner's hash still fits and the record names its
    // writer correctly. What stands in the way is the certificate already stored.
    expect(codeOf(() => e.write(OWNER, put(`${B}/plain`, 'owner', { notary: notary('owner') })))).toBe('permission-denied');
    // The refused commit left the first record in place.
    expect(e.read(OWNER, `${B}/plain`).notary.notarizedBy).toBe('member');
    e.close();
  });
});

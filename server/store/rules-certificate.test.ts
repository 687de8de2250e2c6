// The certificate record of an idea: added once, by its writer, never changed or removed.
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../types.ts';
import { BOARD_ROLES, codeOf, ideaDoc, labelOutcome, outcomesByRole, SERVER_TIME, type TestEngine, testEngine, user, writeCompanyC1 } from './test-helpers.ts';

const ROLES = BOARD_ROLES;
const OWNER = user('owner'), MEMBER = user('member');
const T = SERVER_TIME;
const B = 'companies/c1/boards/open/ideas';
const H = 'a'.repeat(64), W = 'b'.repeat(64);

const notary = (by: string, extra: object = {}) => ({
  version: 'orvet-notary-v1', contentHash: H, witness: W, notarizedAt: '2026-12-30T10:00:00.000Z',
  notarizedBy: by, notarizedByName: 'N', companyId: 'c1', notarizedServerAt: T, ...extra,
});
const idea = ideaDoc;

function seeded(): TestEngine {
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member', 'other']);
  e.write(OWNER,
    { op: 'set', path: 'companies/c1/boards/open', data: { name: 'Open', desc: '', createdAt: T } },
    { op: 'set', path: `${B}/plain`, data: idea('owner') },
  );
  e.write(MEMBER, { op: 'set', path: `${B}/certified`, data: idea('member', { notary: notary('member') }) });
  return e;
}

const put = (path: string, u: string, data: object) => ({ op: 'set', path, merge: true, data: { _lastEditor: u, updatedAt: T, ...data } });
const upd = (path: string, u: string, data: object) => ({ op: 'update', path, data: { _lastEditor: u, ...data } });

type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
// Expected outcome per role, in the order of ROLES: v = allowed, x = refused.
const CASES: [string, Act, string][] = [
  ['certify an idea as oneself', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u) })), 'xxvvv'],
  ['certify in another member\'s name', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary('owner') })), 'xxxxv'],
  ['certify with the page\'s time in place of the server\'s', (e, c, u) =>
    e.write(c, put(`${B}/plain`, u, { notary: notary(u, { notarizedServerAt: { $: 'ts', v: Date.now() - 86_400_000 } }) })), 'xxxxx'],
  ['certify without the server\'s time', (e, c, u) => {
    const { notarizedServerAt: _drop, ...rest } = notary(u);
    return e.write(c, put(`${B}/plain`, u, { notary: rest }));
  }, 'xxxxx'],
  ['certify with a hash that is no SHA-256 text', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { contentHash: 'abc' }) })), 'xxxxx'],
  ['certify for another company', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { companyId: 'c2' }) })), 'xxxxx'],
  ['certify with an unknown key', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { extra: 1 }) })), 'xxxxx'],
  ['certify with a time that is no date', (e, c, u) => e.write(c, put(`${B}/plain`, u, { notary: notary(u, { notarizedAt: 'soon' }) })), 'xxxxx'],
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

  it('stores the server\'s time of the commit, and the second of two certifications is refused', () => {
    const e = seeded();
    const before = Date.now();
    e.write(MEMBER, put(`${B}/plain`, 'member', { notary: notary('member') }));
    const stored = e.read(MEMBER, `${B}/plain`).notary;
    expect(stored.notarizedBy).toBe('member');
    expect(stored.notarizedServerAt.$).toBe('ts');
    expect(stored.notarizedServerAt.v).toBeGreaterThanOrEqual(before);
    expect(codeOf(() => e.write(OWNER, put(`${B}/plain`, 'owner', { notary: notary('owner') })))).toBe('permission-denied');
    expect(e.read(OWNER, `${B}/plain`).notary.notarizedBy).toBe('member');
    e.close();
  });
});

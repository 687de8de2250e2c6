/*
 * Puts raw company and directory rows into a test engine, runs refreshProjections twice and reads
 * the copies back as a stranger; the second run finds nothing left to write.
 */
import { describe, expect, it } from 'vitest';
import { refreshProjections } from './projections.ts';
import { RULES } from './rules.ts';
import { testEngine, user } from './test-helpers.ts';

describe('public copies made at start', () => {
  it('are written for companies stored without one, corrected when stale, and left alone when current', () => {
    const e = testEngine();
    // Raw rows go around the engine's own writes, so no copy is made beside them.
    const put = e.db.prepare('INSERT INTO store_documents (col, id, data) VALUES (?, ?, ?)');
    put.run('companies', 'old', JSON.stringify({ name: 'Old', ownerId: 'o', memberIds: ['o', 'm'], roles: [{ id: 'r' }] }));
    put.run('companies', 'stale', JSON.stringify({ name: 'Now', ownerId: 'o', memberIds: ['o'], members: 1 }));
    put.run('directory', 'stale', JSON.stringify({ name: 'Then', members: 9 }));
    // One copy was absent and one stale: 1 + 1.
    expect(refreshProjections(e.docs, RULES)).toBe(2);
    const stranger = user('stranger');
    expect(e.read(stranger, 'directory/old')).toEqual({ name: 'Old', members: 2 });
    expect(e.read(stranger, 'directory/stale')).toEqual({ name: 'Now', members: 1 });
    expect(refreshProjections(e.docs, RULES)).toBe(0);
    e.close();
  });
});

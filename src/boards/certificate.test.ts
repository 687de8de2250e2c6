// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  CERT_KIND,
  WITNESS_LABEL,
  canonicalIdeaContent,
  certificateFile,
  certificateBodyHtml,
  certificateFileTitle,
  renderNotarizeButton,
  changedSinceCertification,
  sha256Hex,
  witnessLine,
  type NotaryRecord,
} from './certificate.ts';
import type { IdeaEntry } from './records.ts';
import { setLanguage } from '../shell/i18n/index.ts';

describe('canonical content', () => {
  it('is the same for equal content whatever the ids, places, colours, votes and comments', () => {
    // The two ideas differ in idea id, votes, comments, block id, position and background, and one
    // wraps its text in `<b>`. Equal output shows that none of these reach the hash, so moving a
    // block or voting leaves a certificate valid. Title, tag, author, block type and plain text
    // are kept equal on purpose.
    const a: IdeaEntry = { id: 'i1', title: 'T', tag: 'ux', author: 'Ann', votes: ['x'], blocks: [{ id: 'b1', type: 'text', content: '<b>Hi</b>', x: 1, y: 2, bg: '#fff' }] };
    const b: IdeaEntry = { id: 'i2', title: 'T', tag: 'ux', author: 'Ann', comments: [{ t: 'c' }], blocks: [{ id: 'zz', type: 'text', content: 'Hi', x: 500, y: 9 }] };
    expect(canonicalIdeaContent(a)).toBe(canonicalIdeaContent(b));
  });

  it('trims the title, writes an empty tag as null, keeps image blocks, drops empty ones, and types a block without a type as text', () => {
    const idea: IdeaEntry = {
      id: 'i', title: '  Plan  ', tag: '', blocks: [
        { type: 'text', content: '<p> </p>' },
        { type: 'image', content: 'data:image/png;base64,AA' },
        { content: ' note ' },
        'not a block', null,
      ],
    };
    // Of the five entries only two survive, in their stored order. `<p> </p>` strips down to
    // nothing and is dropped, the string and the null are skipped as non-blocks, and ` note ` is
    // trimmed and typed as text. A missing author becomes the empty string, while an empty tag
    // becomes null. Key order is part of the hashed text, hence the comparison with a whole
    // literal.
    expect(canonicalIdeaContent(idea)).toBe('{"title":"Plan","tag":null,"blocks":[{"type":"image","content":"data:image/png;base64,AA"},{"type":"text","content":"note"}],"author":""}');
  });

  it('writes strings in the one fixed form: short escapes, lower-case \\u, lone surrogates escaped, the rest as itself', () => {
    const s = canonicalIdeaContent({ id: 'i', title: 'a"b\\c\n\t\u0001/ё😀\uD800' });
    expect(s).toBe('{"title":"a\\"b\\\\c\\n\\t\\u0001/ё😀\\ud800","tag":null,"blocks":[],"author":""}');
  });

  it('hashes as UTF-8 to 64 lower-case hex digits', async () => {
    // The well-known SHA-256 test value for `abc`; the next check covers only the shape, for a
    // letter that takes two bytes in UTF-8.
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex('ё')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('certificate file', () => {
  // Replacement works per UTF-16 unit, so the emoji gives two underscores. `ё` lies outside the
  // range а-я and is replaced too, unlike the letters of `Идея`. The cut to 50 characters comes
  // last, and an empty title falls back to `idea`.
  it.each([
    ['a: b/cё', 'a__b_c_'],
    ['Идея 2026', 'Идея_2026'],
    ['x😀', 'x__'],
    ['', 'idea'],
    ['L'.repeat(60), 'L'.repeat(50)],
    ['ё'.repeat(60), '_'.repeat(50)],
  ])('title %j gives %j', (title, want) => {
    expect(certificateFileTitle(title)).toBe(want);
  });

  it('holds the hash, the witness and what they prove, and says what the witness is', async () => {
    const idea: IdeaEntry = { id: 'i9', title: 'Plan', tag: 'ux', blocks: [] };
    // Hashed before the record is attached. The canonical text leaves `notary` out, so attaching
    // it below does not alter the hash.
    const contentHash = await sha256Hex(canonicalIdeaContent(idea));
    const at = '2026-12-30T10:00:00.000Z';
    const witness = await sha256Hex(witnessLine(contentHash, at, 'c1', 'u1'));
    const n: NotaryRecord = { version: 'orvet-notary-v1', contentHash, witness, notarizedAt: at, notarizedBy: 'u1', notarizedByName: 'Ann', companyId: 'c1' };
    idea.notary = n as never;
    const { name, json } = certificateFile(idea, n);
    expect(name).toBe('orvet-notary-Plan.json');
    const doc = JSON.parse(json);
    // `Object.keys` also pins the order, which `JSON.stringify` takes from the object literal in
    // `certificateFile`.
    expect(Object.keys(doc)).toEqual(['kind', 'version', 'idea', 'company', 'author', 'notarizedAt', 'contentHash', 'witness', 'verify']);
    // The company name is null because no loaded company has the id `c1`; the id is still written,
    // as the witness depends on it.
    expect(doc).toMatchObject({ kind: CERT_KIND, idea: { id: 'i9', title: 'Plan', tag: 'ux' }, company: { id: 'c1', name: null }, author: { uid: 'u1', name: 'Ann' }, contentHash, witness });
    expect(doc.verify).toContain('not a time stamp of a third party');
    expect(json).toContain('\n  "kind"');
    // Anyone can recompute the witness from the file.
    expect(await sha256Hex([doc.contentHash, doc.notarizedAt, doc.company.id, doc.author.uid, WITNESS_LABEL].join('|'))).toBe(doc.witness);

    expect(await changedSinceCertification(idea)).toBe(false);
    // Only the idea in memory changes; its record keeps the old hash, and the mismatch is what
    // gets reported.
    idea.blocks = [{ type: 'text', content: 'later' }];
    expect(await changedSinceCertification(idea)).toBe(true);
  });
});

describe('certificate texts', () => {
  // The hashes are fillers of the right length. No digest contains `h`, so the body built from
  // this record shows the changed state, which these checks don't look at.
  const n: NotaryRecord = { version: 'orvet-notary-v1', contentHash: 'h'.repeat(64), witness: 'w'.repeat(64), notarizedAt: '2026-12-30T10:00:00.000Z', notarizedBy: 'u1', notarizedByName: '<b>Ann</b>', companyId: 'c1' };
  const idea = (notary?: NotaryRecord): IdeaEntry => ({ id: 'i1', title: '<i>Plan</i>', blocks: [], ...(notary ? { notary: notary as never } : {}) });

  it('follow the interface language, Russian with its fixed texts, and escape what members wrote', async () => {
    const btn = document.createElement('button');
    try {
      for (const [lang, title, certified, label] of [
        ['en', 'Certify the idea (Proof of Authorship)', 'Certified ', 'Certified by:'],
        ['ru', 'Заверить идею (Proof of Authorship)', 'Заверено ', 'Заверил:'],
        ['fr', "Certifier l'idée (Proof of Authorship)", 'Certifiée le ', 'Certifiée par'],
      ] as const) {
        setLanguage(lang);
        renderNotarizeButton(idea(), btn);
        expect(btn.title).toBe(title);
        renderNotarizeButton(idea(n), btn);
        // Only the start is compared, since the date after it is formatted for the locale and time
        // zone of the machine.
        expect(btn.title.startsWith(certified)).toBe(true);
        const body = String(await certificateBodyHtml(idea(n), n));
        expect(body).toContain(label);
        expect(body).toContain('&lt;b&gt;Ann&lt;/b&gt;');
        expect(body).toContain('&lt;i&gt;Plan&lt;/i&gt;');
      }
    } finally {
      // The language is shared module state, so it is put back even when an expectation throws.
      setLanguage('en');
    }
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityByCompany } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { setLanguage } from '../shell/i18n/index.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import {
  ACTIVITY_TEXT_MAX,
  activityUnreadCount,
  addActivity,
  capActivityText,
  newActivityId,
  renderSystemText,
  resetActivityUnread,
} from './activity.ts';

/**
 * Stands in for the store's write. It is made anew before each test, so call counts and `calls[0]`
 * belong to that test alone.
 */
let set: ReturnType<typeof vi.fn>;
beforeEach(() => {
  set = vi.fn().mockResolvedValue(undefined);
  // Only a few platform members are faked, hence the cast. `onDoc` never calls back, so no read
  // mark becomes known, `unreadInWindow` returns 0, and `activityUnreadCount` shows just the local
  // counter.
  setPlatformForTests({ store: { set, serverTime: () => ({ $server: true }), onDoc: () => () => {}, isTs: () => false }, auth: { current: () => ({ uid: 'u1' }) } } as unknown as Platform);
  Object.assign(currentUser, { uid: 'u1', name: 'Anna', initials: 'A', color: '#123456' });
  setCurrentCompanyId('c1');
  // Any tab other than `ACTIVITY_TAB` makes a new entry count as unread.
  setCurrentTab('b1');
  // The counter is module state and would otherwise carry over from the previous test.
  resetActivityUnread();
});
afterEach(() => {
  // The feeds live in one shared object that an importer can't reassign, so its keys are deleted
  // in place.
  for (const k of Object.keys(activityByCompany)) delete activityByCompany[k];
  setCurrentCompanyId(null);
  setCurrentTab(null);
  resetCurrentUser();
  setLanguage('en');
});

describe('entry ids and texts', () => {
  it('gives entries made in one millisecond different ids of the stored form', () => {
    const ids = Array.from({ length: 500 }, () => newActivityId(1700000000000));
    // The time is the same for all 500, so only the suffix tells them apart. With 36^6 (about 2.2
    // billion) suffixes, a chance clash should fail roughly one run in 17,000.
    expect(new Set(ids).size).toBe(500);
    // The 6 is `ACTIVITY_ID_SUFFIX` written out; the two have to change together.
    for (const id of ids) expect(id).toMatch(/^a1700000000000[0-9a-z]{6}$/);
  });

  it('caps a text at the stored limit without splitting a character', () => {
    expect(capActivityText('x'.repeat(ACTIVITY_TEXT_MAX + 5))).toHaveLength(ACTIVITY_TEXT_MAX);
    // The emoji takes two UTF-16 units, so this text is 2001 long. The cut at 2000 leaves half of
    // the pair at the end, and dropping that half gives 1999.
    const cut = capActivityText('x'.repeat(ACTIVITY_TEXT_MAX - 1) + '😀');
    expect(cut).toHaveLength(ACTIVITY_TEXT_MAX - 1);
    expect(capActivityText(null)).toBe('');
  });
});

describe('addActivity', () => {
  it('lists the entry at once, counts it unread on a board tab, and stores it as the writer with server time', async () => {
    // With no place given, company and tab come from the current state: c1 and b1.
    addActivity('status', 'Idea', 'Done');
    const list = activityByCompany.c1!;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ type: 'system', kind: 'status', target: 'Idea', extra: 'Done', boardName: '', actorUid: 'u1', actor: 'Anna', boardId: 'b1', ideaId: '' });
    expect(activityUnreadCount()).toBe(1);
    // Read without awaiting anything, so the write has to start within the `addActivity` call
    // itself.
    const [path, data, opt] = set.mock.calls[0]!;
    expect(path).toBe(`companies/c1/activity/${list[0]!.id}`);
    expect(data).toMatchObject({ actorUid: 'u1', createdAt: { $server: true } });
    expect(opt).toEqual({ merge: true });
  });

  it('leaves the unread count alone while the feed is open, and records nothing without a company', () => {
    setCurrentTab('activity');
    addActivity('create', 'X');
    expect(activityUnreadCount()).toBe(0);
    setCurrentCompanyId(null);
    addActivity('create', 'Y');
    // The one call is for "X": an open feed stops the counting, not the saving. "Y" returns before
    // an entry is even built.
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('goes to the company it was made for, and never throws when the save fails', async () => {
    // A rejected promise, not a throw: it gets past the `try` in `addActivity` and is handled by
    // the `.catch` on the save.
    set.mockRejectedValue(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => addActivity('vote', 'T'.repeat(5000), '', '', { companyId: 'c2', boardId: 'b9', ideaId: 'i1' })).not.toThrow();
    expect(activityByCompany.c2![0]).toMatchObject({ boardId: 'b9', ideaId: 'i1' });
    expect((activityByCompany.c2![0]!.target as string).length).toBe(ACTIVITY_TEXT_MAX);
    // The entry went to c2 while c1 is open, so the count stays 0 even though a board tab is
    // showing.
    expect(activityUnreadCount()).toBe(0);
    // A zero timeout runs after the pending promise callbacks, so the rejection has been logged by
    // the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('renderSystemText', () => {
  // Actor and target both hold markup, so a missed escape shows up in every case. There is no
  // `actorUid`, so the stored actor name is the one shown.
  const entry = (kind: string, target = 'My <idea>', extra = '') => ({ type: 'system', actor: 'Bo<b>', kind, target, extra });

  it.each([
    ['status', 'Done', 'en', '<b>Bo&lt;b&gt;</b> moved <b>“My &lt;idea&gt;”</b> → “Done”'],
    ['status', 'col123', 'ru', '<b>Bo&lt;b&gt;</b> перенёс <b>«My &lt;idea&gt;»</b> → «col123»'],
    ['deleteBoard', '', 'en', '<b>Bo&lt;b&gt;</b> deleted the board <b>“My &lt;idea&gt;”</b>'],
    ['callJoin', '', 'ru', '<b>Bo&lt;b&gt;</b> присоединился к звонку <b>«My &lt;idea&gt;»</b>'],
    ['unknownKind', '', 'en', '<b>Bo&lt;b&gt;</b> unknownKind <b>“My &lt;idea&gt;”</b>'],
    ['vote', '', 'en', '<b>Bo&lt;b&gt;</b> voted for <b>“My &lt;idea&gt;”</b>'],
    // Every system line in the reader's language, slots in that language's order.
    ['vote', '', 'fr', '<b>Bo&lt;b&gt;</b> a voté pour <b>«&nbsp;My &lt;idea&gt;&nbsp;»</b>'],
    ['vote', '', 'es', '<b>Bo&lt;b&gt;</b> votó por <b>«My &lt;idea&gt;»</b>'],
    ['vote', '', 'zh', '<b>Bo&lt;b&gt;</b> 投票支持 <b>“My &lt;idea&gt;”</b>'],
    ['comment', 'ok', 'es', '<b>Bo&lt;b&gt;</b> comentó <b>«My &lt;idea&gt;»</b> <span class="activity-excerpt">«ok»</span>'],
    ['comment', 'ok', 'zh', '<b>Bo&lt;b&gt;</b> 评论了 <b>“My &lt;idea&gt;”</b> <span class="activity-excerpt">“ok”</span>'],
    ['status', 'Fait', 'fr', '<b>Bo&lt;b&gt;</b> a déplacé <b>«&nbsp;My &lt;idea&gt;&nbsp;»</b> → «&nbsp;Fait&nbsp;»'],
    ['status', '完成', 'zh', '<b>Bo&lt;b&gt;</b> 将 <b>“My &lt;idea&gt;”</b> 移到 “完成”'],
    ['reaction', '👍', 'en', '<b>Bo&lt;b&gt;</b> reacted 👍 to <b>“My &lt;idea&gt;”</b>'],
    ['reaction', '👍', 'fr', '<b>Bo&lt;b&gt;</b> a réagi 👍 à <b>«&nbsp;My &lt;idea&gt;&nbsp;»</b>'],
    ['reaction', '👍', 'zh', '<b>Bo&lt;b&gt;</b> 以 👍 回应了 <b>“My &lt;idea&gt;”</b>'],
    ['partner', '', 'es', '<b>Bo&lt;b&gt;</b> — la empresa tiene un nuevo socio 🤝'],
    ['partner', '', 'zh', '<b>Bo&lt;b&gt;</b> — 公司有了新的合作伙伴 🤝'],
  ])('%s (%s) in %s', (kind, extra, lang, out) => {
    setLanguage(lang);
    // The whole string is compared, which pins word order, spaces and each language's quote marks,
    // including the French `&nbsp;`.
    expect(renderSystemText(entry(kind, 'My <idea>', extra))).toBe(out);
  });

  it('shows no target part for an empty target, and cuts a comment after 100 characters', () => {
    setLanguage('en');
    // "joinCall" is not a known kind ("callJoin" is), so the default branch prints the kind
    // itself. The space before the empty target remains.
    expect(renderSystemText(entry('joinCall', ''))).toBe('<b>Bo&lt;b&gt;</b> joinCall ');
    expect(renderSystemText(entry('comment', 'I', 'c'.repeat(100)))).toContain(`“${'c'.repeat(100)}”`);
    expect(renderSystemText(entry('comment', 'I', 'c'.repeat(101)))).toContain(`“${'c'.repeat(100)}…”`);
  });

  it('fills a name holding a slot mark as it stands', () => {
    setLanguage('en');
    // All slots must be filled in one pass. Filled one after another, the "%s" of the actor's name
    // would be taken for the next slot, and the reaction and then the target would land inside the
    // name.
    expect(renderSystemText({ type: 'system', actor: '%s', kind: 'reaction', target: '%s', extra: '%s' })).toBe('<b>%s</b> reacted %s to <b>“%s”</b>');
  });
});

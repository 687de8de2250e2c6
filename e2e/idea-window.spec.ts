// The idea window between two members of one board, each in a browser of
// their own: creating and retitling, deleting while the other still types,
// tasks and fields changed by both at the same moment, scoring, deadline and
// the Markdown export.
import type { Browser, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { actAs, type TestUser } from '../src/companies/test-server.ts';
import type { TestServer } from '../server/testing.ts';
import { twoMembersOfCompany } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

/**
 * A locator is looked up anew on each use, so the same call serves for a card that has not
 * appeared yet and for one that must be gone.
 */
const card = (page: Page, id: string) => page.locator(`#content .card[data-idea-id="${id}"]`);
const modal = (page: Page) => page.locator('#ideaModal');

/**
 * Two member pages, plus the owner, a third account that seeds and reads the store. The uids let a
 * test check which member a stored change is attributed to.
 */
interface Board {
  pa: Page;
  pb: Page;
  owner: TestUser;
  ideasCol: string;
  uidA: string;
  uidB: string;
  errors: string[][];
}

/** Two members of a fresh company (owned by a third account), both looking at its one board. */
async function twoMembersOnBoard(browser: Browser, server: TestServer, tag: string, permissions: string[] = []): Promise<Board> {
  const m = await twoMembersOfCompany(browser, server, {
    tags: [`${tag}a`, `${tag}b`],
    ownerName: `Boss${tag}`,
    companyName: `Co ${tag}`,
    context: { permissions },
    // The board id is fixed, as ideasCol below is built on the same b1.
    extra: (cid, now) => [{ op: 'set', path: `companies/${cid}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: now } }],
  });
  // Three columns on both pages mean the board has rendered and its cards and buttons can be used.
  for (const pg of m.pages) await expect(pg.locator('#content .kanban .column')).toHaveCount(3);
  return { pa: m.pa, pb: m.pb, owner: m.owner, ideasCol: `companies/${m.companyId}/boards/b1/ideas`, uidA: m.uidA, uidB: m.uidB, errors: m.errors };
}

/** An idea written by the owner, as a stored idea looks. */
async function ownerIdea(bd: Board, id: string, extra: Record<string, unknown> = {}): Promise<void> {
  // Selects the account for the store call that follows, so this idea is written as the owner and
  // not as one of the two members.
  actAs(bd.owner);
  // The extra fields are spread last and replace the defaults: { title: 'Shared' } wins over the
  // id used as title, and fields such as tasks or rice are added.
  await platform.store.set(`${bd.ideasCol}/${id}`, {
    title: id, status: 'new', votes: [], comments: [], blocks: [], author: 'Boss', authorInitials: 'B', authorUid: bd.owner.uid, time: 'now',
    _lastEditor: bd.owner.uid, createdAt: platform.store.serverTime(), updatedAt: platform.store.serverTime(), ...extra,
  });
}

/**
 * Reads the idea as the owner. A missing document gives null, which the deletion test relies on.
 */
async function stored(bd: Board, id: string): Promise<Record<string, unknown> | null> {
  actAs(bd.owner);
  return (await platform.store.get(`${bd.ideasCol}/${id}`)).data() ?? null;
}

/** The company's stored activity entries as [kind, target, extra, ideaId]. */
async function activity(bd: Board): Promise<string[][]> {
  actAs(bd.owner);
  // Cuts the path at the boards part: companies/c1/boards/b1/ideas becomes companies/c1/activity.
  const col = bd.ideasCol.replace(/\/boards\/.*$/, '/activity');
  const snap = await platform.store.query({ col });
  // The query asks for no order, so callers look for an entry anywhere in the result and not at a
  // position.
  return snap.docs.map((d) => d.data()!).map((a) => [a.kind, a.target, a.extra, a.ideaId] as string[]);
}

/**
 * Returns once the window is shown, so the fields inside can be used next.
 */
async function openCard(page: Page, id: string): Promise<void> {
  await card(page, id).locator('.card-title').click();
  await expect(modal(page)).toHaveClass(/show/);
}

// Follows one idea from creation to retitling across both screens and the store, then checks that
// an abandoned new idea disappears from both boards.
test('a new idea from a column\'s "+" reaches the other member with its title, and a retitle follows', async ({ browser, server }) => {
  const bd = await twoMembersOnBoard(browser, server, 'n');
  const { pa, pb } = bd;
  try {
    await pa.locator('#content .column[data-column-id="progress"] .add-card-btn').click();
    await expect(modal(pa)).toHaveClass(/show/);
    // The focus is awaited first, as it is part of what opening a new idea should do; the status
    // must already be that of the clicked column.
    await expect(pa.locator('#modalTitle')).toBeFocused();
    await expect(pa.locator('#modalStatus')).toHaveValue('progress');
    // Typed key by key, so the title's save timer sees real typing instead of one finished value.
    await pa.locator('#modalTitle').pressSequentially('Dark mode');
    // The title timer stores it: the other member's board shows the card in its column.
    const cardB = pb.locator('#content .column-body[data-column-id="progress"] .card', { hasText: 'Dark mode' });
    await expect(cardB).toHaveCount(1);
    // The id is made on A's side, so it is read from the card that reached B.
    const id = (await cardB.getAttribute('data-idea-id'))!;
    await pa.locator('#ideaModal .idea-close').click();
    await expect(modal(pa)).not.toHaveClass(/show/);
    await expect(card(pa, id)).toContainText('Dark mode');
    const doc = await stored(bd, id);
    // B's card already showed this title, so the document is in the store and one read is enough.
    // Both the author and the last editor must be A.
    expect(doc).toMatchObject({ title: 'Dark mode', status: 'progress', _lastEditor: bd.uidA, authorUid: bd.uidA });
    // The mark of a new idea belongs to the page and must not be written with the document.
    expect(doc).not.toHaveProperty('_isNew');
    // Polled because the activity entry is a document of its own. Its target is the full title,
    // not a part of it caught while typing.
    await expect.poll(() => activity(bd)).toContainEqual(['create', 'Dark mode', '', id]);

    // B retitles it; A's card follows.
    await openCard(pb, id);
    await pb.locator('#modalTitle').fill('Dark mode, everywhere');
    // Checked before B closes the window, so the retitle has to travel while B is still editing.
    await expect(card(pa, id)).toContainText('Dark mode, everywhere');
    await pb.keyboard.press('Escape');
    await expect(modal(pb)).not.toHaveClass(/show/);
    await expect(card(pb, id)).toContainText('Dark mode, everywhere');

    // A new idea closed with an empty title leaves nothing behind, also after the title timer stored it.
    await pa.locator('#content .column[data-column-id="new"] .add-card-btn').click();
    await pa.locator('#modalTitle').pressSequentially('x');
    // Waiting for the card on B proves that the idea was really stored, so the close below has to
    // remove a document and not just drop a draft.
    await expect(pb.locator('#content .column-body[data-column-id="new"] .card .card-title')).toHaveText(['x']);
    // Spaces alone count as an empty title.
    await pa.locator('#modalTitle').fill('   ');
    await pa.locator('#ideaModal .idea-close').click();
    await expect(pb.locator('#content .column-body[data-column-id="new"] .card')).toHaveCount(0);
    await expect(pa.locator('#content .column-body[data-column-id="new"] .card')).toHaveCount(0);
  } finally {
    bd.owner.platform.store.close();
  }
  expect(bd.errors.flat()).toEqual([]);
});

// Sets a pending title save against a delete. The save must not write the document again, and the
// member whose window is closed must be told why.
test('an idea deleted by one member is not brought back by the other\'s late save; the other window closes with a notice', async ({ browser, server }) => {
  const bd = await twoMembersOnBoard(browser, server, 'd');
  const { pa, pb } = bd;
  try {
    await ownerIdea(bd, 'i1', { title: 'Doomed' });
    await openCard(pa, 'i1');
    await openCard(pb, 'i1');
    // B types (its title save is pending) while A deletes.
    await pb.locator('#modalTitle').pressSequentially(' still typing');
    // Registered before the click, because Playwright dismisses a dialog nobody listens for and
    // the delete would then not be confirmed.
    pa.once('dialog', (d) => void d.accept());
    await pa.locator('#ideaDeleteBtn').click();
    await expect(modal(pa)).not.toHaveClass(/show/);
    await expect(pa.locator('#toastWrap')).toContainText('Idea deleted');
    // Nobody touches B's window here; it has to close because of the deletion alone.
    await expect(modal(pb)).not.toHaveClass(/show/);
    await expect(pb.locator('#toastWrap')).toContainText('This idea was deleted by another member');
    await expect(card(pb, 'i1')).toHaveCount(0);
    // The absence of a late write cannot be awaited, so the test waits a fixed time before it
    // looks at the store.
    await pb.waitForTimeout(800); // past every save timer
    expect(await stored(bd, 'i1')).toBeNull();
  } finally {
    bd.owner.platform.store.close();
  }
  expect(bd.errors.flat()).toEqual([]);
});

// Both members change the same tasks list and the same document at once; a save that wrote back a
// whole old copy would lose the other's change.
test('tasks and fields changed by both members at the same moment are all kept', async ({ browser, server }) => {
  const bd = await twoMembersOnBoard(browser, server, 't');
  const { pa, pb } = bd;
  // Seeded tasks belong to the owner, so a task created by B can be told from them by createdBy.
  const task = (id: string, title: string) => ({ id, title, assignees: [], deadline: null, status: 'open', createdBy: bd.owner.uid, createdAt: 1, completedAt: null });
  try {
    await ownerIdea(bd, 'i2', { title: 'Shared', tasks: [task('t1', 'One'), task('t2', 'Two')] });
    await openCard(pa, 'i2');
    await openCard(pb, 'i2');
    for (const pg of [pa, pb]) {
      // The section's label is clicked to open the list; both rows must be there before the
      // members act on them.
      await pg.locator('#tasksSection .tasks-head .side-label').click();
      await expect(pg.locator('#tasksActiveList .task-row')).toHaveCount(2);
    }
    // Both act at once: A ticks off t1 and sets the status, B deletes t2 and adds a task.
    await Promise.all([
      pa.locator('#tasksActiveList .task-row[data-task-id="t1"] .task-check').click(),
      pb.locator('#tasksActiveList .task-row[data-task-id="t2"] .task-delete').click(),
    ]);
    await pb.locator('#tasksSection .tasks-add').click();
    await pb.locator('#newTaskTitle').fill('Three');
    // A changes the status field while B stores the new task, so two different fields of one
    // document are written together.
    await Promise.all([pa.locator('#modalStatus').selectOption('done'), pb.locator('#newTaskSaveBtn').click()]);
    await expect(pb.locator('#toastWrap')).toContainText('Task created');
    for (const pg of [pa, pb]) {
      // Both pages must come to the same result: "One" has moved to the history, "Two" is deleted
      // and "Three" is the one active task.
      await expect(pg.locator('#tasksActiveList .task-row .task-title')).toHaveText(['Three']);
      await expect(pg.locator('#tasksHistoryCount')).toHaveText('1');
      await expect(pg.locator('#modalStatus')).toHaveValue('done');
    }
    const doc = (await stored(bd, 'i2'))!;
    const tasks = doc.tasks as { id: string; title: string; status: string; createdBy: string }[];
    // A finished task stays in the stored list with the status done, in its old place before the
    // new one; the deleted one is gone.
    expect(tasks.map((x) => [x.title, x.status])).toEqual([['One', 'done'], ['Three', 'open']]);
    expect(tasks[1]!.createdBy).toBe(bd.uidB);
    expect(doc.status).toBe('done');
    // The entry carries the label "Done" as shown to the user, while the document stores the value
    // "done".
    await expect.poll(() => activity(bd)).toContainEqual(['status', 'Shared', 'Done', 'i2']);
  } finally {
    bd.owner.platform.store.close();
  }
  expect(bd.errors.flat()).toEqual([]);
});

// Goes through the fields one by one on A, with the store and B's card checked after each outcome.
test('scoring and deadline: the score shows and is stored, a deadline shows its hint and a cleared one is stored as null', async ({ browser, server }) => {
  const bd = await twoMembersOnBoard(browser, server, 's');
  const { pa, pb } = bd;
  try {
    await ownerIdea(bd, 'i3', { title: 'Scored' });
    await openCard(pa, 'i3');
    await pa.locator('#riceImpact').fill('9');
    await pa.locator('#riceConfidence').fill('50');
    // Two of three values give no score yet, so the prompt is shown in place of a number.
    await expect(pa.locator('#riceScoreDisplay')).toContainText('Fill in all fields');
    await pa.locator('#riceEffort').fill('3');
    // Impact times confidence in percent, divided by effort: 9 × 50% / 3 = 1.5.
    await expect(pa.locator('#riceScoreDisplay .rice-value')).toHaveText('1.5');
    await expect(card(pb, 'i3').locator('.rice-badge')).toHaveText('1.5');
    // B's badge has just shown the score, so the values are stored by now. They must be numbers,
    // not the text of the inputs.
    expect((await stored(bd, 'i3'))!.rice).toEqual({ impact: 9, confidence: 50, effort: 3 });
    // A negative or empty input is missing, never a number that is not one.
    await pa.locator('#riceEffort').fill('-2');
    await expect(pa.locator('#riceScoreDisplay')).toContainText('Fill in all fields');
    // The refused effort is stored as null and the two other values stay as they were.
    await expect.poll(async () => (await stored(bd, 'i3'))!.rice).toEqual({ impact: 9, confidence: 50, effort: null });

    // Computed in the page, so that "tomorrow" follows the browser's clock and time zone. The
    // local getters are used because toISOString gives the UTC day, which can be a different one.
    // setDate carries over by itself: the day after 31 January becomes 1 February.
    const tomorrow = await pa.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await pa.locator('#modalDeadline').fill(tomorrow);
    await expect(pa.locator('#deadlineHint')).toHaveText('завтра');
    // The deadline is stored as the plain day string of the input, without a time.
    await expect.poll(async () => (await stored(bd, 'i3'))!.deadline).toBe(tomorrow);
    await expect(card(pb, 'i3').locator('.deadline-badge')).toHaveCount(1);
    await pa.locator('.deadline-clear').click();
    await expect(pa.locator('#deadlineHint')).toHaveText('');
    // Null and a missing field are different here: toBeNull would fail on undefined, so the field
    // has to stay in the document.
    await expect.poll(async () => (await stored(bd, 'i3'))!.deadline).toBeNull();
    await expect(card(pb, 'i3').locator('.deadline-badge')).toHaveCount(0);
  } finally {
    bd.owner.platform.store.close();
  }
  expect(bd.errors.flat()).toEqual([]);
});

// Compares the file with the expected text character by character, then the clipboard with the
// file.
test('the Markdown export downloads and copies the idea, with user text escaped', async ({ browser, server }) => {
  // Without these two permissions the page could not be relied on to write the clipboard, nor the
  // test to read it.
  const bd = await twoMembersOnBoard(browser, server, 'm', ['clipboard-read', 'clipboard-write']);
  const { pa } = bd;
  try {
    await ownerIdea(bd, 'i4', {
      title: '# Launch [now](http://x) / v2', tag: 'feature', rice: { impact: 10, confidence: 100, effort: 5 }, votes: [bd.owner.uid],
      blocks: [{ id: 'k1', type: 'sticky', content: '' }, { id: 'k2', type: 'text', content: '<b>Bold</b> plan' }],
      comments: [{ author: 'Ann', time: 'now', text: 'first\n- second' }],
    });
    // Read back from the store and not taken from the seed. An empty or missing name is expected
    // as a dash.
    const author = ((await stored(bd, 'i4'))!.author as string | null) || '—'; // the server names the author
    await openCard(pa, 'i4');
    // The wait for the download is started before the click, so a fast download is not missed.
    const [download] = await Promise.all([pa.waitForEvent('download'), pa.locator('#ideaExportBtn').click()]);
    // Each character that does not fit a file name becomes one underscore, and runs are not
    // joined: "://" gives three and ") / " gives four.
    expect(download.suggestedFilename()).toBe('__Launch__now__http___x____v2.md');
    // path() resolves when the download has finished, so the file is complete when it is read.
    const file = await (await import('node:fs/promises')).readFile((await download.path())!, 'utf8');
    // The two spaces at the end of the field lines are Markdown line breaks and must stay. The
    // score is 10 × 100% / 5 = 2. Brackets and the leading # of the title are escaped, tags in a
    // text block are dropped, and an empty sticky note leaves just its heading. The comment's
    // second line is indented, and its dash is escaped so that it does not start a list item.
    expect(file).toBe(
      [
        '# \\# Launch \\[now\\]\\(http://x\\) / v2',
        '',
        '**Status:** New  ',
        `**Author:** ${author}  `,
        '**Tag:** feature  ',
        '**RICE:** 2 (Impact: 10, Confidence: 100, Effort: 5)  ',
        '**👍:** 1 / **👎:** 0  ',
        '',
        '## Blocks',
        '',
        '### Block 1 (sticky note)',
        '',
        '### Block 2',
        'Bold plan',
        '',
        '## Comments',
        '',
        '- **Ann** (now): first\n  \\- second',
        '',
      ].join('\n'),
    );
    // The toast is the sign that copying has finished; reading the clipboard earlier could find it
    // still empty.
    await expect(pa.locator('#toastWrap')).toContainText('copied to the clipboard');
    expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe(file);
  } finally {
    bd.owner.platform.store.close();
  }
  expect(bd.errors.flat()).toEqual([]);
});

// The idea is created through A's own window because ownerIdea would make the owner its author,
// and the test needs A in that role.
test('the author limits who sees the idea: the other member\'s open window closes and the card leaves, the rule is stored', async ({ browser, server }) => {
  const bd = await twoMembersOnBoard(browser, server, 'p');
  const { pa, pb } = bd;
  try {
    await pa.locator('#content .column[data-column-id="new"] .add-card-btn').click();
    await pa.locator('#modalTitle').pressSequentially('Secret');
    await pa.locator('#ideaModal .idea-close').click();
    const cardB = pb.locator('#content .card', { hasText: 'Secret' });
    await expect(cardB).toHaveCount(1);
    const id = (await cardB.getAttribute('data-idea-id'))!;
    // B opens the idea while it is still open to all, so the later limit has to act on a window
    // already in use.
    await openCard(pb, id);
    await openCard(pa, id);
    // The starting label is checked so that the change to "Only me" below means something.
    await expect(pa.locator('#ideaAccessLabel')).toHaveText('All');
    await pa.locator('#ideaAccessBtn').click();
    await pa.locator('#accessModePrivate').click();
    await expect(pa.locator('#accessList .access-row.locked')).toHaveCount(2); // the owner and the author
    await pa.locator('#accessModal [data-action="saveIdeaAccess"]').click();
    await expect(pa.locator('#toastWrap')).toContainText('Access to the idea is limited');
    await expect(pa.locator('#ideaAccessLabel')).toHaveText('Only me');
    await expect(pa.locator('#ideaAccessBtn')).toHaveClass(/access-limited/);
    // B does nothing from here on: the window, the notice and the card must all follow from the
    // stored rule.
    await expect(modal(pb)).not.toHaveClass(/show/);
    await expect(pb.locator('#toastWrap')).toContainText('no longer have access');
    await expect(card(pb, id)).toHaveCount(0);
    // The two locked rows are not written to the members list, so it is empty. The read is done as
    // the owner, who keeps access to a private idea.
    expect((await stored(bd, id))!.access).toEqual({ mode: 'private', members: [] });
  } finally {
    bd.owner.platform.store.close();
  }
  expect(bd.errors.flat()).toEqual([]);
});

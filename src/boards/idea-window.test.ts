// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import { provide } from '../shell/hooks.ts';
import { currentUser } from '../shell/state.ts';
import { runBeforeSignOutSteps, runSignedOutSteps } from '../shell/lifecycle.ts';
import { createFakeStore, type FakeStore } from './fake-store.ts';
import { resetBoardState } from './test-state.ts';
import { installIdeaFeatures } from './idea-install.ts';
import { openIdeaContext } from './idea-context.ts';
import { openIdeaAccess, saveIdeaAccess, setAccessMode, toggleAccessMember } from './idea-access.ts';
import { submitNewTask } from './tasks.ts';
import { onRiceChange } from './scoring.ts';
import { closeIdea, deleteCurrentIdea, onTitleInput, openIdea, openNewIdea, resetIdeaWindow, updateIdeaStatus } from './idea-window.ts';
import { findIdea, ideas, type IdeaEntry } from './records.ts';
import { renderKanban } from './kanban.ts';
import { applySnapshot } from './listener.ts';
import { currentIdeaId } from './state.ts';

/**
 * The window builds this same path itself, from the current company and the board whose cached
 * list holds the record. It is a fixed string here, so a check against it still means c1/b1 after
 * a test switches company or tab.
 */
const PATH = 'companies/c1/boards/b1/ideas/i1';
let fake: FakeStore;

/**
 * Promises are not faked, so twenty awaited turns let chains such as persistIdea(...).then(...)
 * settle without moving the clock. A chain that needs more turns than this would make the checks
 * after it run too early.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const title = () => document.getElementById('modalTitle') as HTMLInputElement;
/**
 * Setting value from a script fires no input event, so the handler is called directly. It copies
 * the text into the open record at once and schedules the title save.
 */
const type = (text: string) => {
  title().value = text;
  onTitleInput();
};
/**
 * Seeding through fake.write does not count as a transaction, which is why a test can expect zero
 * after the setup has already written the idea.
 */
const transacts = () => fake.writes.filter((w) => w.op === 'transact');
const toasts = () => document.getElementById('toastWrap')!.textContent;

beforeEach(() => {
  // Only the timeout functions are replaced: save delays move by hand, while promise callbacks
  // still run normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The callback is dropped, so work deferred to an animation frame does not run in these tests.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  // The DOM outlives a single test, so the markup is built and the features installed just once.
  // Whatever a test leaves in the page has to be cleared explicitly.
  if (!document.getElementById('modalRoot')) {
    document.body.innerHTML = '<div id="toastWrap"></div><main id="content"></main><div id="modalRoot"></div>';
    installIdeaFeatures(document.getElementById('modalRoot'), () => {});
  }
  // A toast left by an earlier test could satisfy a toContain check or break a negative one.
  document.getElementById('toastWrap')!.replaceChildren();
  fake = createFakeStore();
  setPlatformForTests(fake.platform);
  boardsByCompany.c1 = [{ id: 'b1', name: 'Board' }];
  // openIdea returns without opening when no company is set, and openNewIdea also needs the
  // current tab as its board.
  setCurrentCompanyId('c1');
  setCurrentTab('b1');
  Object.assign(currentUser, { uid: 'u1', name: 'Ann', initials: 'A' });
  // The author is u2 while the signed-in member is u1, so by default the open idea belongs to
  // someone else.
  const stored = { title: 'Old', status: 'new', votes: [], authorUid: 'u2', author: 'Bo' };
  fake.write(PATH, stored);
  // The record gets its own copy, so an edit to it cannot change the stored document by reference.
  // Without _isNew, openIdea treats it as already stored.
  ideas.b1 = [{ id: 'i1', ...structuredClone(stored) } as IdeaEntry];
});
afterEach(() => {
  // The open window is module state. If it survived, the next openIdea('i1') would find the same
  // id open and return early, still holding the previous test's record.
  resetIdeaWindow();
  resetBoardState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('idea window', () => {
  it('saves the title once, 400 ms after the last keystroke, and an emptied title at close keeps the stored one', async () => {
    openIdea('i1');
    expect(currentIdeaId).toBe('i1');
    expect(title().value).toBe('Old');
    // Keystrokes fall at 0, 100 and 200 ms and the loop ends at 300 ms. Each one restarts the
    // delay, so the save is due at 600 ms; a timer kept from the first key would fire at 400 ms.
    for (const text of ['N', 'Ne', 'New']) {
      type(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(transacts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(transacts()).toHaveLength(1);
    expect(fake.docs.get(PATH)).toMatchObject({ title: 'New', _lastEditor: 'u1', authorUid: 'u2' });

    // closeIdea trims this to an empty string. Because the title was touched, it falls back to the
    // stored value 'New', not to 'Old', the title when the window opened.
    type('   ');
    closeIdea();
    await flush();
    expect(currentIdeaId).toBeNull();
    expect(findIdea('i1')?.title).toBe('New');
    expect(fake.docs.get(PATH)!.title).toBe('New');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.docs.get(PATH)!.title).toBe('New');
  });

  it('shows a status that is no column as an extra option, and saves a status change of a stored idea at once', async () => {
    ideas.b1![0]!.status = 'archived';
    openIdea('i1');
    const values = [...(document.getElementById('modalStatus') as HTMLSelectElement).options].map((o) => o.value);
    // Board b1 defines no columns, so the defaults come first. The unknown status is appended so
    // that the select can show it instead of going blank.
    expect(values).toEqual(['new', 'progress', 'done', 'archived']);
    updateIdeaStatus('done');
    await flush();
    expect(fake.docs.get(PATH)!.status).toBe('done');
  });

  it('a delete cancels the pending title save: nothing writes the idea again', async () => {
    // deleteCurrentIdea stops before changing anything unless the confirmation returns true.
    vi.stubGlobal('confirm', () => true);
    openIdea('i1');
    type('late title');
    await deleteCurrentIdea();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(fake.docs.has(PATH)).toBe(false);
    expect(transacts()).toHaveLength(0);
    expect(findIdea('i1')).toBeNull();
    expect(toasts()).toContain('Idea deleted');
  });

  it('a refused save says so and the window returns to the stored state', async () => {
    openIdea('i1');
    fake.failWith = 'permission-denied';
    type('Mine');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(toasts()).toContain('was not saved');
    // The record already held 'Mine' from the keystroke, so both the record and the input must be
    // put back after the refusal.
    expect(title().value).toBe('Old');
    expect(openIdeaContext()?.rec.title).toBe('Old');
  });

  it('closes with a notice when the idea is deleted elsewhere, and its pending save writes nothing', async () => {
    openIdea('i1');
    await flush();
    type('typing');
    // Writing null removes the document. The listener then gets a snapshot that does not exist for
    // an idea known to be stored, which closes the window and cancels its saves.
    fake.write(PATH, null);
    await flush();
    expect(currentIdeaId).toBeNull();
    expect(toasts()).toContain('deleted by another member');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(fake.docs.has(PATH)).toBe(false);
  });

  it('drops an untouched new idea at close without storing it, and stores a titled one as the writer', async () => {
    openNewIdea('progress');
    // The id is read before closing because closeIdea sets currentIdeaId to null.
    const id = currentIdeaId!;
    closeIdea();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(findIdea(id)).toBeNull();
    expect(fake.writes.some((w) => w.path.endsWith(id))).toBe(false);

    vi.setSystemTime?.(Date.now() + 5);
    openNewIdea('progress');
    const id2 = currentIdeaId!;
    type('Fresh');
    // Closing before the delay has passed cancels the title timer, so the close itself must create
    // the document.
    closeIdea();
    await flush();
    const doc = fake.docs.get(`companies/c1/boards/b1/ideas/${id2}`)!;
    expect(doc).toMatchObject({ title: 'Fresh', status: 'progress', authorUid: 'u1', _lastEditor: 'u1', votes: [], blocks: [], comments: [] });
    expect(doc.createdAt).toBeDefined();
    // The marker is local to the record; closeIdea removes it before persisting.
    expect(doc).not.toHaveProperty('_isNew');
  });

  it('keeps a new idea without a title at close when its canvas holds something, and drops it when the canvas is empty', async () => {
    let filled = true;
    // The service reads filled at each call, so one registration covers both halves of the test.
    // The prefix check also confirms that closeIdea passes the document path.
    provide('ideaCanvasHasContent', (path) => filled && path.startsWith('companies/c1/boards/b1/ideas/'));
    try {
      openNewIdea('new');
      const id = currentIdeaId!;
      closeIdea();
      await flush();
      expect(findIdea(id)).not.toBeNull();
      // The title is the translated text for an untitled idea, so its wording is left open.
      expect(fake.docs.get(`companies/c1/boards/b1/ideas/${id}`)).toMatchObject({ title: expect.any(String), authorUid: 'u1' });

      filled = false;
      vi.setSystemTime?.(Date.now() + 5);
      openNewIdea('new');
      const id2 = currentIdeaId!;
      closeIdea();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      expect(findIdea(id2)).toBeNull();
      expect(fake.writes.some((w) => w.path.endsWith(id2))).toBe(false);
    } finally {
      provide('ideaCanvasHasContent', () => false);
    }
  });

  it('lets only the owner or the author change who sees the idea, and announces a saved rule once stored', async () => {
    allCompanies.push({ id: 'c1', ownerId: 'own', isMine: false } as CompanyEntry);
    membersByCompany.c1 = [{ id: 'own', name: 'Owner' }, { id: 'u1', name: 'Ann' }, { id: 'u2', name: 'Bo' }, { id: 'm3', name: 'Cy' }];
    try {
      openIdea('i1');
      openIdeaAccess();
      expect(document.getElementById('accessModal')!.classList.contains('show')).toBe(false);
      expect(toasts()).toContain("Only the company owner or the idea's author");
      closeIdea();
      await flush();

      ideas.b1![0]!.authorUid = 'u1';
      // Record and document change together; otherwise the next snapshot would lay the stored
      // author u2 back over the record.
      fake.write(PATH, { ...fake.docs.get(PATH)!, authorUid: 'u1' });
      openIdea('i1');
      openIdeaAccess();
      setAccessMode('private');
      const rows = [...document.querySelectorAll('#accessList .access-row')];
      expect(rows.filter((r) => r.classList.contains('locked')).map((r) => r.querySelector('.access-name')!.textContent)).toEqual(['Owner (owner)', 'Ann author']);
      toggleAccessMember('m3');
      saveIdeaAccess();
      expect(document.getElementById('ideaAccessLabel')!.textContent).toBe('2');
      // Nothing has been flushed yet: the label changes at once, but the notice waits for the
      // store.
      expect(toasts()).not.toContain('limited');
      await flush();
      expect(fake.docs.get(PATH)!.access).toEqual({ mode: 'private', members: ['m3'] });
      expect(toasts()).toContain('Access to the idea is limited');
    } finally {
      allCompanies.length = 0;
      delete membersByCompany.c1;
    }
  });

  it('a pending save writes to the idea it was started for, also after the company changed, and leaving the page or signing out flushes it', async () => {
    openIdea('i1');
    type('A');
    // The open company and tab change before the timer fires: the save still goes to c1/b1.
    setCurrentCompanyId('c2');
    setCurrentTab('b9');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(fake.docs.get(PATH)!.title).toBe('A');
    expect([...fake.docs.keys()].some((k) => k.includes('c2'))).toBe(false);
    setCurrentCompanyId('c1');
    setCurrentTab('b1');

    type('B');
    // The clock does not move here, so the write of 'B' can only come from the event.
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(fake.docs.get(PATH)!.title).toBe('B');

    type('C');
    await runBeforeSignOutSteps(100);
    expect(fake.docs.get(PATH)!.title).toBe('C');
    // 'D' is typed after the last flush before sign-out, so it must be discarded and 'C' stays
    // stored.
    type('D');
    runSignedOutSteps();
    expect(document.getElementById('ideaModal')!.classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(fake.docs.get(PATH)!.title).toBe('C');
  });

  it('draws the cards that changed on the board while the window was open once it closes', () => {
    ideas.b1!.push({ id: 'i2', title: 'Two', status: 'new', votes: [] }, { id: 'i3', title: 'Three', status: 'new', votes: [] });
    const content = document.getElementById('content')!;
    // The board is drawn before opening because openIdea records each card's signature then, and
    // the close compares against those.
    renderKanban(content);
    const cardTitle = (id: string) => content.querySelector(`.card[data-idea-id="${id}"] .card-title`)?.textContent;
    openIdea('i1');
    const open = findIdea('i1')!;
    // Another member retitles i2 and deletes i3 meanwhile: the kanban under the window stays as it was.
    applySnapshot('b1', [open, { id: 'i2', title: 'Two, renamed', status: 'new', votes: [] }]);
    expect(cardTitle('i2')).toBe('Two');
    closeIdea();
    expect(cardTitle('i2')).toBe('Two, renamed');
    expect(cardTitle('i3')).toBeUndefined();
    expect(cardTitle('i1')).toBe('Old');
    // The setup does not empty this element, and leftover columns would change how openNewIdea
    // adds its card.
    content.replaceChildren();
  });

  it('opens an idea whose stored fields are malformed, and a new task replaces a tasks field that was no list', async () => {
    const bad = { title: 5, status: { x: 1 }, tasks: 'garbage', rice: 'y', deadline: 42, blocks: null, tag: ['t'] };
    fake.write(PATH, bad);
    ideas.b1 = [{ id: 'i1', ...structuredClone(bad) } as unknown as IdeaEntry];
    expect(() => openIdea('i1')).not.toThrow();
    expect(document.getElementById('riceScoreDisplay')!.textContent).toContain('Fill in all fields');
    expect(document.getElementById('tasksActiveList')!.textContent).toContain('No open tasks');
    (document.getElementById('newTaskTitle') as HTMLInputElement).value = 'First';
    submitNewTask();
    await flush();
    expect(fake.docs.get(PATH)!.tasks).toEqual([expect.objectContaining({ title: 'First', status: 'open', createdBy: 'u1' })]);
    // Saving the task writes only what changed, so the malformed title stays 5.
    expect(fake.docs.get(PATH)!.title).toBe(5);
  });
});

describe('what another member changes while this member has the window open', () => {
  // The current document is spread first, so fields not named keep their stored values; the flush
  // delivers the snapshot.
  const otherWrites = async (fields: Record<string, unknown>) => {
    fake.write(PATH, { ...fake.docs.get(PATH)!, ...fields, _lastEditor: 'u2' });
    await flush();
  };

  // The trailing space matters because closeIdea trims the input: writing 'Spaced' over 'Spaced '
  // would look like an edit, though this member typed nothing.
  it.each([
    ['a rename', { title: 'Renamed by Bo' }],
    ['a title with a trailing space', { title: 'Spaced ' }],
  ])('%s: the title follows it live, even with the focus in the field, and the close writes nothing', async (_name, fields) => {
    openIdea('i1');
    expect(document.activeElement).not.toBe(title()); // an existing idea does not put the focus in its title
    title().focus(); // the member clicks into the title and types nothing
    await otherWrites(fields);
    expect(title().value).toBe(fields.title);
    const before = transacts().length;
    closeIdea();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(transacts()).toHaveLength(before);
    expect(fake.docs.get(PATH)!.title).toBe(fields.title);
  });

  it('a title this member typed is kept on screen while its save waits, and written', async () => {
    openIdea('i1');
    type('Mine');
    // The pending title save makes the snapshot handler leave the input alone.
    await otherWrites({ title: 'Theirs' });
    expect(title().value).toBe('Mine');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(fake.docs.get(PATH)!.title).toBe('Mine');
  });

  it('a scoring input this member changes is the only one written; the others stay as the other member stored them', async () => {
    openIdea('i1');
    await otherWrites({ rice: { impact: '7', confidence: 50, effort: 0 } });
    const confidence = document.getElementById('riceConfidence') as HTMLInputElement;
    confidence.value = '80';
    onRiceChange(confidence);
    await otherWrites({ rice: { impact: 9, confidence: 50, effort: 0 } }); // a later change of another input
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    // Impact 9 comes from the later write and confidence 80 from this member. Saving the whole
    // rice object as seen at the edit would have brought back impact '7'.
    expect(fake.docs.get(PATH)!.rice).toEqual({ impact: 9, confidence: 80, effort: 0 });
  });
});

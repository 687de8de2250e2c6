// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { membersByCompany } from '../companies/data.ts';
import { setLanguage } from '../shell/i18n/index.ts';
import { setCurrentCompanyId } from '../companies/state.ts';
import { calendarDaysUntil, compareDeadlines, deadlineInfo, isValidCalendarDate, DEADLINE_SOON_COLOR, DEADLINE_OVERDUE_COLOR, DEADLINE_DEFAULT_COLOR } from './deadline.ts';
import { escapeMarkdown, exportFileName, ideaMarkdown } from './export.ts';
import { renderCard } from './kanban.ts';
import type { IdeaEntry } from './records.ts';
import { riceInputValue } from './scoring.ts';
import { renderTaskRow, splitTasks, taskDeadlineClass, type IdeaTask } from './tasks.ts';

/**
 * Builds a local time with months counted from 1, unlike `Date`, and noon as the default hour:
 * `at(2030, 3, 9)` is 9 March at 12:00 wherever the test runs.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('deadlines', () => {
  it('counts calendar days in the local time zone, whatever the hour', () => {
    // At 23:00 the start of the same day lies 23 hours back. Rounding that span down to days would
    // give -1, where 0 is expected.
    const now = at(2030, 3, 9, 23); // late in the evening
    expect(calendarDaysUntil('2030-03-09', now)).toBe(0);
    expect(calendarDaysUntil('2030-03-10', at(2030, 3, 9, 0))).toBe(1);
    expect(calendarDaysUntil('2030-03-08', at(2030, 3, 9, 0))).toBe(-1);
    // Across the spring and autumn clock changes of any zone: whole days still.
    expect(calendarDaysUntil('2030-04-05', at(2030, 3, 20, 0))).toBe(16);
    // 11 days to the end of October and 10 in November make 21. A zone that changes its clock in
    // between has a span that is not a whole multiple of 24 hours, so plain division would leave a
    // fraction.
    expect(calendarDaysUntil('2030-11-10', at(2030, 10, 20, 23))).toBe(21);
  });

  it('gives the hint and colour for each range', () => {
    const now = at(2030, 3, 9);
    // Seen from 9 March the rows are -1, 0, 1, 3 and 10 days away. Three days still has the soon
    // colour, ten has the default one, and the counts 1, 3 and 10 each need a different Russian
    // plural form.
    const cases: [string, string, string][] = [
      ['2030-03-08', 'Просрочено на 1 день', DEADLINE_OVERDUE_COLOR],
      ['2030-03-09', 'Сегодня', DEADLINE_SOON_COLOR],
      ['2030-03-10', 'завтра', DEADLINE_SOON_COLOR],
      ['2030-03-12', 'Осталось 3 дня', DEADLINE_SOON_COLOR],
      ['2030-03-19', 'Осталось 10 дней', DEADLINE_DEFAULT_COLOR],
    ];
    for (const [date, text, color] of cases) expect(deadlineInfo(date, now)).toMatchObject({ text, color });
  });

  it('takes only dates that exist, and sorts invalid and missing ones last', () => {
    // 2024 is a leap year, so 29 February exists and the 30th does not. `2030-3-9` names a real
    // day but is refused for its missing zeros, and `null` and 7 show that values other than
    // strings are refused without an exception.
    for (const bad of ['2024-02-30', '2023-02-29', '2030-13-01', '2030-00-10', '2030-3-9', 'soon', '', null, 7]) {
      expect(isValidCalendarDate(bad)).toBe(false);
      expect(deadlineInfo(bad).text).toBe('');
    }
    expect(isValidCalendarDate('2024-02-29')).toBe(true);
    const sorted = ['2024-02-30', null, '2030-05-01', '2030-01-01'].sort(compareDeadlines);
    // Only the first two places are compared, because the order between the invalid date and
    // `null` is left open.
    expect(sorted.slice(0, 2)).toEqual(['2030-01-01', '2030-05-01']);
  });
});

describe('the card\'s deadline badge', () => {
  it('shows the local calendar day of a real date and nothing for a date that does not exist', () => {
    const el = document.createElement('div');
    el.innerHTML = renderCard({ id: 'i', title: 'T', status: 'new', deadline: '2030-03-09' });
    // `new Date('2030-03-09')` means midnight UTC, which is still 8 March in zones west of it. A
    // badge built that way would show the wrong day there.
    expect(el.querySelector('.deadline-badge')?.textContent).toContain('Mar 9');
    el.innerHTML = renderCard({ id: 'i', title: 'T', status: 'new', deadline: '2024-02-30' });
    expect(el.querySelector('.deadline-badge')).toBeNull();
  });
});

describe('scoring inputs', () => {
  it('keeps positive finite numbers only', () => {
    // `Number('')` is 0, so an empty input has to end as null just as `'0'` does. `'1e400'` is too
    // large for a number and parses to Infinity, so it is refused like the written word.
    const cases: [unknown, number | null][] = [['9', 9], [' 2.5 ', 2.5], ['', null], ['0', null], ['-3', null], ['abc', null], ['Infinity', null], ['1e400', null], [undefined, null]];
    for (const [input, out] of cases) expect(riceInputValue(input)).toBe(out);
  });
});

describe('Markdown export', () => {
  const idea = (extra: Partial<IdeaEntry> = {}): IdeaEntry => ({ id: 'i1', title: 'Plan', status: 'new', author: 'Ann', votes: [], ...extra });

  it('gives six lines for a bare idea, ending with a line feed', () => {
    // The two spaces before a line feed are Markdown's hard line break; without them the three
    // bold lines would flow into one paragraph. The sixth line is the empty one after the last
    // line feed.
    expect(ideaMarkdown(idea())).toBe('# Plan\n\n**Status:** New  \n**Author:** Ann  \n**👍:** 0 / **👎:** 0  \n');
  });

  it('names the status by the board\'s column, or by the id when the board has none', () => {
    expect(ideaMarkdown(idea({ status: 'col5' }), [{ id: 'col5', name: 'Review' }])).toContain('**Status:** Review  ');
    // No column list is passed here, so the status id itself is printed.
    expect(ideaMarkdown(idea({ status: 'gone' }))).toContain('**Status:** gone  ');
  });

  it('escapes user text so it cannot add headings, links, pictures or markup', () => {
    const md = ideaMarkdown(idea({ title: '![x](javascript:alert(1)) <b>\n# h', author: '*me*' }));
    // The title's line feed has become a space, so `# h` cannot start a line of its own and become
    // a heading.
    expect(md.split('\n')[0]).toBe('# \\!\\[x\\]\\(javascript:alert\\(1\\)\\) \\<b\\> \\# h');
    expect(md).toContain('**Author:** \\*me\\*  ');
    // Called directly, `escapeMarkdown` keeps line feeds and guards the start of each line. One
    // backslash is enough for `===`, which would otherwise turn the text above it into a heading.
    expect(escapeMarkdown('- a\n1. b\n> c\n=== ')).toBe('\\- a\n1\\. b\n\\> c\n\\=== ');
  });

  it('writes an image block\'s whole data address, in a link that cannot be closed early', () => {
    // The bare `)` would end the link early and let `[x](y` start a second one. Parentheses and
    // spaces are therefore percent-encoded, which leaves the final `)` as the only one that closes
    // the link.
    const src = 'data:image/png;base64,AAA) [x](y';
    const md = ideaMarkdown(idea({ blocks: [{ type: 'image', content: src }] }));
    expect(md).toContain('### Block 1 (image)\n[Image](data:image/png;base64,AAA%29%20[x]%28y)\n');
  });

  it('writes its labels in the interface language, Russian with the fixed texts', () => {
    const full = idea({ tag: 'ops', blocks: [{ type: 'sticky', content: 'n' }, { type: 'image', content: 'u' }], comments: [{ author: 'Bo', time: '10:00', text: 'ok' }] });
    // The language is shared by the whole module, so the `finally` below sets English again even
    // when an expectation fails; later tests would otherwise run in Russian or French.
    setLanguage('ru');
    try {
      const md = ideaMarkdown(full);
      for (const part of ['**Статус:** ', '**Автор:** Ann', '**Тег:** ops', '## Блоки', '### Блок 1 (заметка)', '### Блок 2 (изображение)\n[Изображение](u)', '## Комментарии']) expect(md).toContain(part);
      setLanguage('fr');
      expect(ideaMarkdown(full)).toContain('### Bloc 1 (note)');
    } finally {
      setLanguage('en');
    }
  });

  it('derives a safe file name from the title', () => {
    // Each refused UTF-16 unit becomes one underscore: `../../` gives six and the rocket, a
    // surrogate pair, gives two. `CON` gets a prefix because Windows reserves that name for a
    // device. The cut to 60 characters comes before `.md` is added.
    const cases: [string, string][] = [
      ['Roadmap 2030', 'Roadmap_2030.md'],
      ['../../etc/passwd', '______etc_passwd.md'],
      ['a\u0000b\nc', 'a_b_c.md'],
      ['🚀', '__.md'],
      ['CON', '_CON.md'],
      ['Идея-1', 'Идея-1.md'],
      ['', 'idea.md'],
      ['x'.repeat(80), 'x'.repeat(60) + '.md'],
    ];
    for (const [title, name] of cases) expect(exportFileName(title)).toBe(name);
  });
});

describe('tasks', () => {
  const task = (id: string, extra: Partial<IdeaTask> = {}): IdeaTask => ({ id, title: id, assignees: [], deadline: null, status: 'open', createdBy: null, createdAt: 1, completedAt: null, ...extra });
  // The member table and the current company are module state. Clearing them here also covers a
  // test that fails halfway.
  afterEach(() => {
    delete membersByCompany.c1;
    setCurrentCompanyId(null);
  });

  it('lists open tasks by deadline (undated and unreadable last, in list order) and done tasks newest first', () => {
    const { open, done } = splitTasks([
      task('a'), task('b', { deadline: '2030-05-01' }), task('c', { deadline: '2024-02-30' }), task('d', { deadline: '2030-01-01' }),
      task('e', { status: 'done', completedAt: 5 }), task('f', { status: 'done', completedAt: 9 }), task('g', { status: 'done' }),
    ]);
    // `a` has no deadline and `c` has one that does not exist; they rank as equal, so their order
    // in the list decides. Among the done tasks, `g` has no completion time and goes last.
    expect(open.map((x) => x.id)).toEqual(['d', 'b', 'a', 'c']);
    expect(done.map((x) => x.id)).toEqual(['f', 'e', 'g']);
  });

  it('marks deadlines as overdue once the day has passed, soon up to three days ahead', () => {
    const now = at(2030, 3, 9, 1);
    // The limit lies between 12 March, three days ahead and still soon, and 13 March, four days
    // ahead. An unreadable date gets no class at all.
    const cases: [string, string | null][] = [['2030-03-08', 'overdue'], ['2030-03-09', 'soon'], ['2030-03-12', 'soon'], ['2030-03-13', 'later'], ['x', null]];
    for (const [d, cls] of cases) expect(taskDeadlineClass(d, now)).toBe(cls);
  });

  it('shows three assignees and a chip for the rest, leaving out those who left', () => {
    setCurrentCompanyId('c1');
    membersByCompany.c1 = ['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => ({ id, name: id, initials: id.toUpperCase() }));
    const row = document.createElement('div');
    // Six ids are assigned but `gone` is no member, which leaves five: three avatars and `+2`.
    // Counting before leaving it out would give `+3`.
    row.innerHTML = renderTaskRow(task('t', { assignees: ['m1', 'gone', 'm2', 'm3', 'm4', 'm5'], title: '<img src=x>' }), false);
    expect(row.querySelectorAll('.task-avatar:not(.task-more)')).toHaveLength(3);
    expect(row.querySelector('.task-more')?.textContent).toBe('+2');
    // The title comes back as the text that was typed, and no `img` element was made from it.
    expect(row.querySelector('.task-title')?.textContent).toBe('<img src=x>');
    expect(row.querySelector('img')).toBeNull();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide } from './hooks.ts';
import { setLanguage } from './i18n/index.ts';
import { onLanguageChangeWhileOpen } from './lang-redraw.ts';

/**
 * These three are read by the services provided in beforeEach through closures, so a test can set
 * them after the services are registered.
 */
let calls: string[];
let viewShowing: boolean;
let chatId: string | null;

const SCREENS = ['authScreen', 'hubScreen', 'messagesScreen', 'appScreen'];

/**
 * Replaces the whole body: one screen visible, plus a dialog in each state. dlgClosing still
 * carries "show", so it tells whether "closing" is checked too.
 */
function show(screen: string): void {
  document.body.innerHTML =
    SCREENS.map((id) => `<section id="${id}" class="screen${id === screen ? '' : ' hidden'}"></section>`).join('') +
    '<div id="dlgOpen" class="modal-overlay show"></div><div id="dlgClosing" class="modal-overlay show closing"></div><div id="dlgShut" class="modal-overlay hidden"></div>';
}

beforeEach(() => {
  calls = [];
  viewShowing = true;
  chatId = null;
  provide('isCompanyViewShowing', () => viewShowing);
  provide('redrawCompanyView', () => void calls.push('company view'));
  provide('redrawHub', () => void calls.push('hub'));
  provide('renderConversationsList', () => void calls.push('conversations'));
  provide('currentChatId', () => chatId);
  provide('openChat', (id) => void calls.push(`chat ${id}`));
  // Registrations outlive a test, but each id holds one redraw, so repeating them here replaces
  // instead of adding up.
  for (const id of ['dlgOpen', 'dlgClosing', 'dlgShut']) onLanguageChangeWhileOpen(id, () => void calls.push(id));
});

afterEach(() => {
  // Returns to English so that the next switch is a real change; redraws this sets off write to an
  // array that beforeEach then replaces.
  setLanguage('en');
  vi.restoreAllMocks();
});

describe('redraw after a language switch', () => {
  // Columns: description, visible screen, whether a company view is showing, open conversation,
  // expected screen redraws. In the second row the company check fails and the other screens are
  // hidden, so nothing but the dialog is drawn.
  it.each([
    ['the company view', 'appScreen', true, null, ['company view']],
    ['the company screen with no company open draws nothing of it', 'appScreen', false, null, []],
    ['the hub', 'hubScreen', true, null, ['hub']],
    ['the messages screen', 'messagesScreen', true, null, ['conversations']],
    ['the messages screen with an open conversation', 'messagesScreen', true, 'conv1', ['conversations', 'chat conv1']],
    ['the sign-in screen', 'authScreen', true, null, []],
  ])('%s: the screen once, then each open dialog once', (_what, screen, open, chat, expected) => {
    show(screen);
    viewShowing = open;
    chatId = chat;
    setLanguage('fr');
    // toEqual also fixes the order, screen before dialog, and fails on a second redraw or on one
    // of dlgClosing or dlgShut.
    expect(calls).toEqual([...expected, 'dlgOpen']);
  });

  it('a failing redraw is logged and stops nothing else', () => {
    show('hubScreen');
    document.body.insertAdjacentHTML('beforeend', '<div id="dlgBroken" class="modal-overlay show"></div>');
    onLanguageChangeWhileOpen('dlgBroken', () => {
      throw new Error('broken dialog');
    });
    provide('redrawHub', () => {
      throw new Error('broken hub');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setLanguage('es');
    // Swaps the throwing redraw for a harmless one before the assertions, since it would otherwise
    // stay registered for later switches, including the one in afterEach.
    onLanguageChangeWhileOpen('dlgBroken', () => void calls.push('dlgBroken'));
    // dlgOpen ran although the hub's redraw, which comes before the dialogs, threw.
    expect(calls).toEqual(['dlgOpen']);
    expect(log.mock.calls.some((c) => String(c[0]).includes('dlgBroken'))).toBe(true);
  });
});

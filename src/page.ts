// The whole page installs itself here, in page order: each subsystem's module
// registers its services, actions and sign-out steps, and the overlays join
// the page's modal root. Start-up (`main.ts`) runs this before `init`; a test
// installs the same page, loads every part, and checks that every service it
// calls is provided.
//
// The idea canvas with the assistant's places in the idea window, calls, the
// messages screen and the note editor are parts that load with their first use (a dynamic
// import each, so the first load carries none of them); until then their
// entry services are stand-ins that load the part and hand the call on.

import { installActionDelegation } from './shell/actions.ts';
import { installRuntimeDialogs } from './shell/dialogs.ts';
import { setUserNameSource } from './shell/i18n/index.ts';
import { installLangPicker } from './shell/lang-picker.ts';
import { byId } from './shell/dom.ts';
import { attachRipple } from './shell/notices.ts';
import { currentUser } from './shell/state.ts';
import { provide, provideOnLoad } from './shell/hooks.ts';
import { lazyPart, loadPartInto, type LazyPart } from './shell/lazy.ts';
import { installSettings, restoreAiConfig } from './assistant/settings.ts';
import './shell/accounts.ts';
import './shell/session.ts';
import './companies/index.ts';
import { installBoards, notesEditor } from './boards/index.ts';
import { installForOpenIdea, onIdeaOpened } from './boards/idea-window.ts';
import { _freshViewers, _startViewerBadgeTimer, _viewersBadgeHtml } from './canvas/viewers.ts';
import { messagesScreen } from './messaging/index.ts';

const parts: LazyPart[] = [messagesScreen, notesEditor];

export function installPage(modalRoot: HTMLElement): void {
  // Overlays live beside the subsystems that own them and join the page here.
  installSettings(modalRoot);
  installLangPicker(modalRoot);
  installBoards(modalRoot);
  installActionDelegation();
  setUserNameSource(() => currentUser.name);

  // The board cards show who is viewing an idea before any idea canvas has loaded.
  provide('_viewersBadgeHtml', (idea) => _viewersBadgeHtml(idea));
  provide('_freshViewers', (idea) => _freshViewers(idea));
  _startViewerBadgeTimer();

  // The idea canvas and the assistant's places in the idea window come with
  // the first idea opened; an idea opened meanwhile catches up once they are in.
  const ideaTools = lazyPart('idea canvas and assistant', async () => {
    const [canvas, assistant] = await Promise.all([import('./canvas/index.ts'), import('./assistant/index.ts')]);
    installForOpenIdea(() => {
      canvas.installCanvas(modalRoot);
      assistant.installAssistant(modalRoot);
    });
  });
  onIdeaOpened(() => {
    if (!ideaTools.loaded) loadPartInto(byId('ideaCanvasMount'), ideaTools);
  });
  provideOnLoad('openAiResult', () => ideaTools.load());

  // Calls come with the first call joined.
  const calls = lazyPart('calls', () => import('./calls/index.ts'));
  provideOnLoad('joinCompanyCall', () => calls.load());
  parts.push(ideaTools, calls);

  restoreAiConfig();
  attachRipple();
  installRuntimeDialogs();
}

/** Loads every part that waits for its first use; whether each loaded. */
export function loadEveryPart(): Promise<boolean[]> {
  return Promise.all(parts.map((p) => p.load()));
}

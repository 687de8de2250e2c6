// Start-up in page order: each subsystem installs itself, `init` applies the
// theme and the language, then the boot step waits for the sign-in state.

import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/source-serif-4/400.css';
import '@fontsource/source-serif-4/600.css';
import '@fontsource/fragment-mono/400.css';
import './styles/base.css';

import { platform } from './platform/index.ts';
import { installActionDelegation } from './shell/actions.ts';
import { startBoot } from './shell/boot.ts';
import { installRuntimeDialogs } from './shell/dialogs.ts';
import { byId } from './shell/dom.ts';
import { provide, provideOnLoad } from './shell/hooks.ts';
import { applyTranslations, detectInitialLanguage, setUserNameSource, t } from './shell/i18n/index.ts';
import { installLangPicker } from './shell/lang-picker.ts';
import { attachRipple } from './shell/notices.ts';
import { currentUser } from './shell/state.ts';
import { loadSavedTheme } from './shell/theme.ts';
import { registerOfflineWorker, startUpdateChecker } from './shell/updates.ts';
import { installSettings, restoreAiConfig } from './assistant/settings.ts';
import './shell/accounts.ts';
import './shell/session.ts';
import './companies/index.ts';
import { installBoards } from './boards/index.ts';
import { installForOpenIdea, onIdeaOpened } from './boards/idea-window.ts';
import './messaging/index.ts';
import { lazyPart, showPartLoading } from './shell/lazy.ts';
import { _freshViewers, _startViewerBadgeTimer, _viewersBadgeHtml } from './canvas/viewers.ts';

// Overlays live beside the subsystems that own them and join the page here.
const modalRoot = byId('modalRoot')!;
installSettings(modalRoot);
installLangPicker(modalRoot);
installBoards(modalRoot);
installActionDelegation();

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
  if (ideaTools.loaded) return;
  showPartLoading(byId('ideaCanvasMount'));
  void ideaTools.load();
});
provideOnLoad('openAiResult', () => ideaTools.load());

// Calls come with the first call joined.
const calls = lazyPart('calls', () => import('./calls/index.ts'));
provideOnLoad('joinCompanyCall', () => calls.load());
setUserNameSource(() => currentUser.name);

restoreAiConfig();
attachRipple();
installRuntimeDialogs();

async function init(): Promise<void> {
  loadSavedTheme();
  await detectInitialLanguage();
  applyTranslations();
  writeConsoleWarning(); // in the language just chosen
}

function writeConsoleWarning(): void {
  try {
    if (typeof console === 'undefined' || !console.log) return;
    console.log(`%c${t('consoleStop')}`, 'font-size: 32px; font-weight: 700; color: #b84848;');
    console.log(
      `%c${t('consoleWarning')}`,
      'font-size: 14px;',
    );
  } catch {
    /* no console: nothing to warn in */
  }
}

declare module './shell/hooks.ts' {
  interface ServiceMap {
    /** Installs the idea canvas's pan and zoom handlers again. */
    setupCanvasViewport(): void;
  }
}

await init();
startBoot(platform.auth);
startUpdateChecker();
registerOfflineWorker();

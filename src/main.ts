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
import { callService } from './shell/hooks.ts';
import { applyTranslations, detectInitialLanguage, setUserNameSource, t } from './shell/i18n/index.ts';
import { installLangPicker } from './shell/lang-picker.ts';
import { attachRipple } from './shell/notices.ts';
import { currentUser } from './shell/state.ts';
import { loadSavedTheme } from './shell/theme.ts';
import { registerOfflineWorker, startUpdateChecker } from './shell/updates.ts';
import { restoreAiConfig } from './assistant/settings.ts';
import { installAssistant } from './assistant/index.ts';
import './shell/accounts.ts';
import './shell/session.ts';
import './companies/index.ts';
import { installBoards } from './boards/index.ts';
import { installCanvas } from './canvas/index.ts';
import './messaging/index.ts';
import './calls/index.ts';

// Overlays live beside the subsystems that own them and join the page here.
const modalRoot = byId('modalRoot')!;
installAssistant(modalRoot);
installLangPicker(modalRoot);
installBoards(modalRoot);
installCanvas(modalRoot);
installActionDelegation();
setUserNameSource(() => currentUser.name);

restoreAiConfig();
attachRipple();
installRuntimeDialogs();

async function init(): Promise<void> {
  loadSavedTheme();
  await detectInitialLanguage();
  applyTranslations();
  writeConsoleWarning(); // in the language just chosen
  await callService('setupCanvasViewport');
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
    /** Installs the idea canvas's pan and zoom handlers. */
    setupCanvasViewport(): void;
  }
}

await init();
startBoot(platform.auth);
startUpdateChecker();
registerOfflineWorker();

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
import { installPage } from './page.ts';
import { startBoot } from './shell/boot.ts';
import { byId } from './shell/dom.ts';
import { applyTranslations, detectInitialLanguage, t } from './shell/i18n/index.ts';
import { loadSavedTheme } from './shell/theme.ts';
import { registerOfflineWorker, startUpdateChecker } from './shell/updates.ts';

installPage(byId('modalRoot')!);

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
    /** Installs the idea canvas's pan and zoom handlers again (the canvas installs them as it loads). */
    setupCanvasViewport(): void;
  }
}

await init();
startBoot(platform.auth);
startUpdateChecker();
registerOfflineWorker();

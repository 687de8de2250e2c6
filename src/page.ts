// The whole page installs itself here, in page order: each subsystem's module
// registers its services, actions and sign-out steps, and the overlays join
// the page's modal root. Start-up (`main.ts`) runs this before `init`; a test
// installs the same page to check that every service it calls is provided.

import { installActionDelegation } from './shell/actions.ts';
import { installRuntimeDialogs } from './shell/dialogs.ts';
import { setUserNameSource } from './shell/i18n/index.ts';
import { installLangPicker } from './shell/lang-picker.ts';
import { attachRipple } from './shell/notices.ts';
import { currentUser } from './shell/state.ts';
import { restoreAiConfig } from './assistant/settings.ts';
import { installAssistant } from './assistant/index.ts';
import './shell/accounts.ts';
import './shell/session.ts';
import './companies/index.ts';
import { installBoards } from './boards/index.ts';
import { installCanvas } from './canvas/index.ts';
import './messaging/index.ts';
import './calls/index.ts';

export function installPage(modalRoot: HTMLElement): void {
  // Overlays live beside the subsystems that own them and join the page here.
  installAssistant(modalRoot);
  installLangPicker(modalRoot);
  installBoards(modalRoot);
  installCanvas(modalRoot);
  installActionDelegation();
  setUserNameSource(() => currentUser.name);

  restoreAiConfig();
  attachRipple();
  installRuntimeDialogs();
}

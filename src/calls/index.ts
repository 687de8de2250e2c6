// Company calls: the session, the mesh of peer connections, the media
// controls, the floating widget and the level meters. Installs the widget and
// the page listeners, and offers the services the shell and the company view
// call.

import '../boards/services.ts';
import '../companies/services.ts';
import '../shell/services.ts';
import { registerActions } from '../shell/actions.ts';
import { provide } from '../shell/hooks.ts';
import { enableCallSound, toggleCallMic, toggleCallScreen } from './media.ts';
import { installCallPageListeners, joinCompanyCall, leaveCall } from './session.ts';
import {
  closeScreenOverlay,
  expandCallWidget,
  expandScreenVideo,
  focusCallWidget,
  installCallWidget,
  screenVideoOf,
  toggleCallWidgetMinimize,
  updateCallIndicator,
} from './widget.ts';
import './calls.css';

provide('updateCallIndicator', updateCallIndicator);
provide('joinCompanyCall', () => void joinCompanyCall());
provide('focusCallWidget', focusCallWidget);
provide('leaveActiveCall', () => leaveCall());

registerActions({
  callMinimize: () => toggleCallWidgetMinimize(),
  callExpand: () => expandCallWidget(),
  callMic: () => toggleCallMic(),
  callSound: () => enableCallSound(),
  callScreen: () => toggleCallScreen(),
  callLeave: () => leaveCall(),
  callExpandVideo: (el) => expandScreenVideo(screenVideoOf(el.dataset.callUid ?? '')),
  callCloseOverlay: () => closeScreenOverlay(),
});

if (typeof document !== 'undefined') {
  const install = () => {
    installCallWidget();
    installCallPageListeners();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
}

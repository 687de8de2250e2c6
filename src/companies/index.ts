// The companies layer installs itself: its services for the shell and the
// later subsystems, and its steps of the signed-out transition.

import { provide } from '../shell/hooks.ts';
import { emptyInPlace, onSignedOut, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import '../shell/services.ts';
import { applyAvatarEl, PALETTE } from './avatars.ts';
import './create.ts';
import {
  activityByCompany,
  allCompanies,
  boardsByCompany,
  loadMyMarksInAllCompanies,
  loadUserCompanies,
  membersByCompany,
} from './data.ts';
import { redrawHub, renderHub, renderHubUserMarks } from './hub.ts';
import { subscribeToUserCompanies, unsubscribeUserCompanies } from './listeners.ts';
import './view.ts';
import './people.ts';
import './settings.ts';
import './deletion.ts';
import './directory.ts';
import './companies.css';
import './settings.css';

// Registers functions under string names, so callers such as listeners.ts can reach
// `renderHubUserMarks` through the hooks without importing hub.ts. This runs once, when the module
// is first imported.
provide('loadUserCompanies', loadUserCompanies);
provide('loadMyMarksInAllCompanies', loadMyMarksInAllCompanies);
provide('subscribeToUserCompanies', subscribeToUserCompanies);
provide('renderHub', renderHub);
provide('redrawHub', redrawHub);
provide('renderHubUserMarks', renderHubUserMarks);
provide('applyAvatarEl', (el, who) => applyAvatarEl(el, who));
// Hands out the `PALETTE` array itself, not a copy, so a caller that changes it changes the
// colours everywhere.
provide('avatarPalette', () => PALETTE);

onSignedOut(SIGN_OUT_PHASE.userListeners, 'user companies listener', unsubscribeUserCompanies);
// Importing modules share these cache objects and cannot reassign an imported binding, so the
// contents are cleared instead.
onSignedOut(SIGN_OUT_PHASE.state, 'company caches', () => {
  emptyInPlace(allCompanies);
  emptyInPlace(boardsByCompany);
  emptyInPlace(membersByCompany);
  emptyInPlace(activityByCompany);
  // The chips and the search text live in the page, so emptying the caches would leave them for
  // the next user.
  const chips = document.getElementById('myChips');
  if (chips) chips.innerHTML = '';
  const search = document.getElementById('hubSearchPh') as HTMLInputElement | null;
  if (search) search.value = '';
});

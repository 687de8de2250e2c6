// Company deletion: the owner's confirmation dialog and the cascade. The
// cascade deletes the boards with their ideas, the members, the activity and
// the company document last: a deletion that fails half-way or
// whose page closes leaves the company in place for its owner to delete again,
// and a second run takes up what is left. Deleting the company document also
// takes, in the same commit, whatever the store still holds under it (the
// call, the members' direct chats and the presence documents of ideas, which
// the owner cannot always read or delete one by one).

import { platform } from '../platform/index.ts';
import type { BatchOp } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService } from '../shell/hooks.ts';
import { t, tf } from '../shell/i18n/index.ts';
import { onLanguageChangeWhileOpen } from '../shell/lang-redraw.ts';
import { isCurrentSession, onSignedOut, sessionGeneration, SIGN_OUT_PHASE } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal, toast } from '../shell/notices.ts';
import { escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import {
  activityByCompany,
  activityCol,
  allCompanies,
  allDirectoryCompanies,
  boardsByCompany,
  boardsCol,
  companyPath,
  membersByCompany,
  membersCol,
  replaceList,
} from './data.ts';
import { companiesBeingDeleted } from './listeners.ts';
import './services.ts';
import { closeAvatarPicker } from './settings.ts';
import { currentCompanyId } from './state.ts';
import { leaveVanishedCompany } from './view.ts';

export const DELETE_MODAL_ID = 'deleteCompanyModal';
/** Writes per commit of the cascade, below the store's limit of 500. */
const CHUNK = 450;

// ------------------------------------------------------------------ the cascade

/** What a cascade could not delete, each named for the notice. */
export class CompanyDeletionIncomplete extends Error {
  constructor(readonly left: string[]) {
    super(left.join(', '));
  }
}

async function deletePaths(paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += CHUNK) {
    await platform.store.batch(paths.slice(i, i + CHUNK).map((path): BatchOp => ({ op: 'delete', path })));
  }
}

async function pathsOf(col: string): Promise<string[]> {
  const snap = await platform.store.query({ col });
  return snap.docs.map((d) => `${col}/${d.id}`);
}

/** Deletes a board's ideas, then the board (a board that fails keeps its document, so a second run finds it). */
async function deleteBoard(companyId: string, boardId: string): Promise<void> {
  const board = `${boardsCol(companyId)}/${boardId}`;
  const ideas = await pathsOf(`${board}/ideas`);
  await deletePaths(ideas);
  await platform.store.delete(board);
}

/**
 * Deletes everything of the company and then the company document. A board
 * that fails does not stop the next one; when anything failed, the company
 * document stays and the call rejects with CompanyDeletionIncomplete naming
 * what is left. Only a failure of the last step rejects with the store's error.
 */
export async function deleteCompanyFromFirestore(companyId: string): Promise<void> {
  const left: string[] = [];
  const step = async (label: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (e) {
      console.warn(`[companies] deletion step failed (${label}):`, (e as Error)?.message ?? e);
      left.push(label);
    }
  };

  let boards: { id: string; name: string }[] = [];
  await step(t('dcLeftBoards'), async () => {
    const snap = await platform.store.query({ col: boardsCol(companyId) });
    boards = snap.docs.map((d) => ({ id: d.id, name: String(d.data()?.name ?? d.id) }));
  });
  for (const b of boards) await step(tf('dcLeftBoard', b.name), () => deleteBoard(companyId, b.id));
  await step(t('dcLeftActivity'), async () => deletePaths(await pathsOf(activityCol(companyId))));
  // The member documents go last but one, and only when all else went: a company left standing keeps its people.
  if (!left.length) await step(t('dcLeftMembers'), async () => deletePaths(await pathsOf(membersCol(companyId))));
  if (left.length) throw new CompanyDeletionIncomplete(left);
  await platform.store.delete(companyPath(companyId));
}

// ------------------------------------------------------------------ the dialog

function dialogHtml(): string {
  const tx = (k: Parameters<typeof t>[0]) => `<span data-i18n="${k}">${escapeHtml(t(k))}</span>`;
  return `
  <div class="modal dc-modal" role="dialog" aria-modal="true" aria-labelledby="dcTitle">
    <div class="dc-head">
      <div class="dc-icon" aria-hidden="true">⚠️</div>
      <h2 id="dcTitle" data-i18n="dcTitle">${escapeHtml(t('dcTitle'))}</h2>
      <div id="dcCompanyName" class="dc-name">—</div>
    </div>
    <div class="dc-body">
      <p>${tx('dcText1')} <b>${tx('dcText2')}</b>${tx('dcText3')}</p>
      <ul>
        <li>${tx('dcItemBoards')}</li><li>${tx('dcItemComments')}</li><li>${tx('dcItemActivity')}</li><li>${tx('dcItemMembers')}</li>
      </ul>
      <label class="dc-ack"><input id="dcConfirmCheck" type="checkbox" data-change="updateDeleteCompanyBtn" />
        <span>${tx('dcAck1')} <b>${tx('dcAck2')}</b>${tx('dcAck3')}<span id="dcCompanyNameInline"></span>${tx('dcAck4')}</span></label>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn" data-action="closeDeleteCompanyConfirm" data-i18n="cancel">${escapeHtml(t('cancel'))}</button>
      <button id="dcDeleteBtn" type="button" class="btn dc-delete-btn" data-action="confirmDeleteCompany" disabled>${escapeHtml(t('dcDeleteBtn'))}</button>
    </div>
  </div>`;
}

export function installDeleteCompany(root: HTMLElement | null = byId('modalRoot')): void {
  installOverlay({ id: DELETE_MODAL_ID, closeAction: 'closeDeleteCompanyConfirm', html: dialogHtml(), root, zIndex: 210 });
}

const openCompany = () => (currentCompanyId ? allCompanies.find((c) => c.id === currentCompanyId) ?? null : null);
const ownsOpen = () => {
  const c = openCompany();
  return !!c && !!currentUser.uid && c.ownerId === currentUser.uid ? c : null;
};

let busy = false;

function setButtonLabel(key: 'dcDeleteBtn' | 'dcBusy' | 'dcRetry'): void {
  const btn = byId('dcDeleteBtn');
  if (btn) btn.textContent = t(key);
}

export function openDeleteCompanyConfirm(): void {
  const company = ownsOpen();
  if (!company) {
    toast(t('dcOnlyOwner'));
    return;
  }
  installDeleteCompany();
  const name = String(company.name ?? '');
  for (const id of ['dcCompanyName', 'dcCompanyNameInline']) {
    const el = byId(id);
    if (el) el.textContent = name;
  }
  const box = byId<HTMLInputElement>('dcConfirmCheck');
  if (box) box.checked = false;
  if (!busy) setButtonLabel('dcDeleteBtn');
  updateDeleteCompanyBtn();
  smoothOpenModal(DELETE_MODAL_ID);
}

export function updateDeleteCompanyBtn(): void {
  const btn = byId<HTMLButtonElement>('dcDeleteBtn');
  if (!btn) return;
  const armed = !!byId<HTMLInputElement>('dcConfirmCheck')?.checked && !busy;
  btn.disabled = !armed;
  btn.style.opacity = armed ? '1' : '0.4';
  btn.style.cursor = armed ? 'pointer' : 'not-allowed';
}

export function closeDeleteCompanyConfirm(): Promise<void> {
  return smoothCloseModal(DELETE_MODAL_ID);
}

/** Takes a deleted company out of every cache and the screen: back to the hub. */
function forgetCompany(companyId: string): void {
  const i = allCompanies.findIndex((c) => c.id === companyId);
  if (i >= 0) allCompanies.splice(i, 1);
  replaceList(allDirectoryCompanies, allDirectoryCompanies.filter((c) => c.id !== companyId));
  delete boardsByCompany[companyId];
  delete membersByCompany[companyId];
  delete activityByCompany[companyId];
  if (currentCompanyId === companyId) leaveVanishedCompany();
  else void callService('renderHub');
}

export async function confirmDeleteCompany(): Promise<void> {
  const company = ownsOpen();
  if (!company || busy) return;
  if (!byId<HTMLInputElement>('dcConfirmCheck')?.checked) return;
  const gen = sessionGeneration();
  busy = true;
  setButtonLabel('dcBusy');
  updateDeleteCompanyBtn();
  // This client's own listener sees the company go before the answer: no "you left" notice for it.
  companiesBeingDeleted.add(company.id);
  try {
    await deleteCompanyFromFirestore(company.id);
  } catch (e) {
    companiesBeingDeleted.delete(company.id);
    if (!isCurrentSession(gen)) return;
    console.warn('[companies] company deletion failed:', e);
    const message = e instanceof CompanyDeletionIncomplete ? tf('dcLeft', e.message) : (e as Error)?.message || t('unknownError');
    toast(t('dcErrorPrefix') + message, 6000);
    busy = false;
    setButtonLabel('dcRetry');
    updateDeleteCompanyBtn();
    return;
  }
  busy = false;
  companiesBeingDeleted.delete(company.id);
  if (!isCurrentSession(gen)) return;
  forgetCompany(company.id);
  closeModalNow(DELETE_MODAL_ID);
  void closeAvatarPicker();
  toast(tf('dcDeleted', String(company.name ?? '')));
}

// ------------------------------------------------------------------ wiring

onLanguageChangeWhileOpen(DELETE_MODAL_ID, () => setButtonLabel(busy ? 'dcBusy' : 'dcDeleteBtn'));

registerActions({
  openDeleteCompanyConfirm: () => openDeleteCompanyConfirm(),
  updateDeleteCompanyBtn: () => updateDeleteCompanyBtn(),
  confirmDeleteCompany: () => confirmDeleteCompany(),
  closeDeleteCompanyConfirm: () => void closeDeleteCompanyConfirm(),
});


onSignedOut(SIGN_OUT_PHASE.overlays, 'company deletion dialog', () => {
  busy = false;
  closeModalNow(DELETE_MODAL_ID);
});

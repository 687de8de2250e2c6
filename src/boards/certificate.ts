// The content certificate of an idea: a SHA-256 of its canonical content and
// a witness hash, stored once as the idea's `notary` record and shown,
// copied and exported from the assistant's result window.
//
// The canonical content is the compact JSON of title, tag, block types and
// plain texts, and author: the same stored idea gives the same text, and so
// the same hash, in every browser. The hash is made of the content as it is
// stored (the window's changes are saved first), and the record is written
// in a transaction only while that content is still what is stored. The
// store keeps the record write-once: added only when absent, by its writer
// as `notarizedBy`, over the content the commit leaves; the name, the time
// and the witness are the store's (set there, or checked against the
// profile and the commit's time), and the window shows the stored record.
//
// The witness ties the hash to its time, company and member; it proves what
// that member's client stored at that moment, not a third party's time stamp.

import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { canonicalIdeaContent as sharedCanonicalContent, NOTARY_WITNESS_LABEL, notaryWitnessLine } from '../platform/protocol.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { callService, isProvided } from '../shell/hooks.ts';
import { currentLang, t, tf } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { html, type SafeHtml } from '../shell/safety.ts';
import { serverNow } from '../shell/server-clock.ts';
import { currentUser } from '../shell/state.ts';
import { allCompanies, currentCompanyId } from './company.ts';
import { _boardIdeasCol, findIdea, ideas, type IdeaEntry } from './records.ts';
import { refreshCardInPlace } from './listener.ts';
import { currentIdeaId } from './state.ts';

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    /** Saves the open idea's changes now; true once the store took them. */
    saveOpenIdea(): Promise<boolean>;
  }
}

export const NOTARY_VERSION = 'orvet-notary-v1';
export const CERT_FILE_PREFIX = 'orvet-notary';
export const CERT_KIND = 'Orvet Notary Certificate';
export const WITNESS_LABEL = NOTARY_WITNESS_LABEL;
export const CERT_VERIFY =
  'witness = SHA-256 of contentHash|notarizedAt|companyId|notarizedBy|' + WITNESS_LABEL +
  ' (the five parts joined by "|", an absent id as the empty text). contentHash = SHA-256 of the canonical JSON of the idea\'s title, tag, blocks and author. ' +
  'The witness fingerprints the content as this member\'s client stored it at notarizedAt; it is not a time stamp of a third party.';

export interface NotaryRecord {
  version: string;
  contentHash: string;
  witness: string;
  notarizedAt: string;
  notarizedBy: string | null;
  notarizedByName: string;
  companyId: string | null;
  /** The server's time of the write, beside the page's `notarizedAt`. */
  notarizedServerAt?: unknown;
}

// ------------------------------------------------------------------ hashing

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The canonical content of an idea: the text that is hashed (the store checks the same text). */
export function canonicalIdeaContent(idea: Partial<IdeaEntry> | Data | null | undefined): string {
  return sharedCanonicalContent(idea);
}

export async function sha256Hex(value: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const witnessLine = notaryWitnessLine;

export function notaryOf(idea: IdeaEntry | null | undefined): NotaryRecord | null {
  const n = idea?.notary;
  return n && typeof n === 'object' && typeof (n as { contentHash?: unknown }).contentHash === 'string' ? (n as unknown as NotaryRecord) : null;
}

/** Whether the idea's content is no longer the certified one. */
export async function changedSinceCertification(idea: IdeaEntry): Promise<boolean> {
  const n = notaryOf(idea);
  return !!n && (await sha256Hex(canonicalIdeaContent(idea))) !== n.contentHash;
}

// ------------------------------------------------------------------ where the idea lives

function boardOf(ideaId: string): string | null {
  for (const [boardId, list] of Object.entries(ideas)) if (list.some((i) => i.id === ideaId)) return boardId;
  return null;
}

function ideaPath(ideaId: string, companyId: string | null): string | null {
  const boardId = boardOf(ideaId);
  return boardId && companyId ? `${_boardIdeasCol(companyId, boardId)}/${ideaId}` : null;
}

class CertError extends Error {
  constructor(readonly code: 'changed' | 'unsaved' | 'already' | 'gone', message: string) {
    super(message);
  }
}

// ------------------------------------------------------------------ certifying

const localDate = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString(currentLang);
};

/** The certificate button's look for the idea (certified or not). */
export function renderNotarizeButton(idea: IdeaEntry | null | undefined, btn = byId('ideaNotarizeBtn')): void {
  if (!btn) return;
  const n = notaryOf(idea);
  btn.classList.toggle('certified', !!n);
  btn.title = n ? tf('certCertifiedTitle', localDate(n.notarizedAt)) : t('certNotarizeTitle');
}

/** The button's markup for the idea window's header. */
export function notarizeButtonHtml(): SafeHtml {
  return html`<button type="button" id="ideaNotarizeBtn" class="icon-btn idea-notarize-btn" data-action="onNotarizeBtnClick" title="${t('certNotarizeTitle')}">🛡</button>`;
}

export async function onNotarizeBtnClick(): Promise<void> {
  const idea = findIdea(currentIdeaId);
  if (!idea) return;
  if (notaryOf(idea)) {
    renderNotarizeButton(idea);
    await openCertificate(idea);
    return;
  }
  const name = text(idea.title) || t('untitled');
  if (!window.confirm(tf('certConfirm', name))) return;
  await notarizeIdea(idea);
}

const ATTEMPTS = 3;

/**
 * Certifies the idea as it is stored: the window's changes are saved first,
 * the stored content is hashed, and the record is written only while the
 * stored content is still the hashed one (otherwise hashed again, a few
 * times). Resolves once certification ended, successfully or not.
 */
export async function notarizeIdea(idea: IdeaEntry): Promise<void> {
  const btn = byId<HTMLButtonElement>('ideaNotarizeBtn');
  if (btn) {
    btn.disabled = true;
    btn.style.opacity = '0.5';
  }
  const companyId = currentCompanyId;
  const uid = platform.auth.current()?.uid ?? (currentUser.uid || null);
  const path = ideaPath(idea.id, companyId);
  try {
    if (!path || !uid) throw new CertError('gone', t('somethingWrong'));
    if (currentIdeaId === idea.id && isProvided('saveOpenIdea')) {
      const saved = await callService('saveOpenIdea');
      if (saved === false) throw new CertError('unsaved', t('saveError'));
    }
    // The name is the one the store vouches for: the profile's name, else its username.
    const profile = (await platform.store.get(`users/${uid}`).catch(() => null))?.data() ?? null;
    const byName = text(profile?.name).trim() ? text(profile?.name) : text(profile?.username);
    for (let attempt = 1; ; attempt++) {
      const snap = await platform.store.get(path);
      const cur = snap.exists ? snap.data() ?? null : null;
      if (!cur) throw new CertError('gone', t('somethingWrong'));
      if (cur.notary) throw new CertError('already', t('certAlready'));
      const canon = canonicalIdeaContent(cur);
      const contentHash = await sha256Hex(canon);
      // The store's clock as this page knows it: the hosted rules take only a time close to the commit's.
      const notarizedAt = new Date(serverNow()).toISOString();
      const witness = await sha256Hex(witnessLine(contentHash, notarizedAt, companyId, uid));
      const record: NotaryRecord = {
        version: NOTARY_VERSION,
        contentHash,
        witness,
        notarizedAt,
        notarizedBy: uid,
        notarizedByName: byName.slice(0, 200),
        companyId,
        notarizedServerAt: platform.store.serverTime(),
      };
      try {
        await platform.store.transact(path, (now) => {
          if (!now) throw new CertError('gone', t('somethingWrong'));
          if (now.notary) throw new CertError('already', t('certAlready'));
          if (canonicalIdeaContent(now) !== canon) throw new CertError('changed', 'changed');
          return { ...now, notary: record, _lastEditor: uid };
        });
        break;
      } catch (e) {
        if (!(e instanceof CertError && e.code === 'changed') || attempt >= ATTEMPTS) throw e;
      }
    }
    const stored = (await platform.store.get(path)).data() ?? null;
    // The record as stored (with the server's time), so later saves of the window carry it unchanged.
    if (stored?.notary) idea.notary = stored.notary as IdeaEntry['notary'];
    refreshCardInPlace(idea.id);
    renderNotarizeButton(idea);
    toast(t('certDone'));
    await openCertificate(idea);
  } catch (e) {
    console.warn('[boards] certification failed:', e);
    const code = (e as { code?: string } | null)?.code;
    const detail = e instanceof CertError ? e.message : code === 'permission-denied' ? t('certAlready') : (e as Error)?.message || t('somethingWrong');
    toast(t('certFailed') + detail);
    // The refused record never stays on the open idea.
    if (e instanceof CertError || code === 'permission-denied') await followStored(idea, path);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.style.opacity = '';
    }
  }
}

/** After a refusal: the idea shows the record the store holds, if any. */
async function followStored(idea: IdeaEntry, path: string | null): Promise<void> {
  if (!path) return;
  try {
    const data = (await platform.store.get(path)).data();
    if (data?.notary) idea.notary = data.notary as IdeaEntry['notary'];
    renderNotarizeButton(idea);
  } catch {
    /* the screen keeps what it had */
  }
}

// ------------------------------------------------------------------ viewing and exporting

export async function certificateBodyHtml(idea: IdeaEntry, n: NotaryRecord): Promise<SafeHtml> {
  const company = allCompanies.find((c) => c.id === n.companyId)?.name;
  const changed = await changedSinceCertification(idea);
  return html`<div class="cert-banner">${t('certBanner')}</div>
    <div class="cert-state ${changed ? 'changed' : 'unchanged'}" data-cert-state="${changed ? 'changed' : 'unchanged'}">${changed ? t('certChanged') : t('certUnchanged')}</div>
    <table class="cert-table"><tbody>
      <tr><td>${t('certIdeaLabel')}</td><td>${text(idea.title) || t('untitled')}</td></tr>
      <tr><td>${t('certCompanyLabel')}</td><td>${company || '—'}</td></tr>
      <tr><td>${t('certByLabel')}</td><td>${n.notarizedByName || '—'}</td></tr>
      <tr><td>${t('certDateLabel')}</td><td><b>${localDate(n.notarizedAt)}</b></td></tr>
      <tr><td>${t('certVersionLabel')}</td><td><code>${n.version}</code></td></tr>
    </tbody></table>
    <div class="cert-label">${t('certHashLabel')}</div>
    <div class="cert-hash" id="certContentHash">${n.contentHash}</div>
    <div class="cert-label">${t('certWitnessLabel')}</div>
    <div class="cert-hash" id="certWitness">${n.witness}</div>
    <div class="cert-note">${t('certWitnessNote')}</div>
    <div class="cert-buttons">
      <button type="button" class="btn-sm btn-ghost" data-action="copyCertificateHash" data-hash="${n.contentHash}">${t('certCopyHash')}</button>
      <button type="button" class="btn-sm btn-accent" data-action="exportCertificate" data-idea="${idea.id}">${t('certDownload')}</button>
    </div>`;
}

export async function openCertificate(idea: IdeaEntry): Promise<void> {
  const n = notaryOf(idea);
  if (!n) return;
  const token = await callService('openAiResult', t('certWindowTitle'), tf('certWindowSub', text(idea.title) || t('untitled')), '✅', { tone: 'certificate' });
  if (token === undefined) return;
  await callService('setAiResultBody', token, await certificateBodyHtml(idea, n));
}

export async function copyCertificateHash(hash: string): Promise<void> {
  if (!hash || !navigator.clipboard?.writeText) return;
  try {
    await navigator.clipboard.writeText(hash);
    toast(t('certHashCopied'));
  } catch {
    /* nothing to say without a clipboard */
  }
}

export function certificateFileTitle(title: string): string {
  return (title || 'idea').replace(/[^a-zA-Zа-яА-Я0-9_-]/g, '_').slice(0, 50);
}

export function certificateFile(idea: IdeaEntry, n: NotaryRecord): { name: string; json: string } {
  const company = allCompanies.find((c) => c.id === n.companyId)?.name ?? null;
  const doc = {
    kind: CERT_KIND,
    version: n.version,
    idea: { id: idea.id, title: text(idea.title), tag: typeof idea.tag === 'string' && idea.tag ? idea.tag : null },
    company: { id: n.companyId ?? null, name: company },
    author: { uid: n.notarizedBy ?? null, name: n.notarizedByName ?? '' },
    notarizedAt: n.notarizedAt,
    contentHash: n.contentHash,
    witness: n.witness,
    verify: CERT_VERIFY,
  };
  return { name: `${CERT_FILE_PREFIX}-${certificateFileTitle(text(idea.title))}.json`, json: JSON.stringify(doc, null, 2) };
}

export function exportCertificate(ideaId: string): void {
  const idea = findIdea(ideaId);
  const n = notaryOf(idea);
  if (!idea || !n) return;
  const { name, json } = certificateFile(idea, n);
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    a.remove();
  }, 500);
  toast(t('certDownloaded'));
}

let installed = false;

/** Puts the certificate button into the idea window's header and keeps its look with the open idea. */
type IdeaHook = (fn: (place: unknown, rec: IdeaEntry) => void) => void;

export function installCertificate(onOpened: IdeaHook, onChanged: IdeaHook): void {
  if (installed) return;
  installed = true;
  // Another member's certificate reaches the open window with the idea's stored changes.
  onChanged((_place, rec) => renderNotarizeButton(rec));
  onOpened((_place, rec) => {
    let btn = byId('ideaNotarizeBtn');
    if (!btn) {
      const head = byId('ideaExportBtn') ?? null;
      const holder = document.createElement('div');
      holder.innerHTML = notarizeButtonHtml().toString();
      btn = holder.firstElementChild as HTMLElement;
      if (head?.parentElement) head.parentElement.insertBefore(btn, head);
      else byId('ideaModal')?.querySelector('.idea-head-actions')?.prepend(btn);
    }
    renderNotarizeButton(rec, btn);
  });
}

registerActions({
  onNotarizeBtnClick: () => onNotarizeBtnClick(),
  copyCertificateHash: (el) => copyCertificateHash(el.dataset.hash ?? ''),
  exportCertificate: (el) => exportCertificate(el.dataset.idea ?? ''),
});

// Who may see a board or an idea. Every screen asks these before it shows one;
// the store's rules answer the same way, so a hidden idea never reaches the page.

import { t } from '../shell/i18n/index.ts';
import { currentUser } from '../shell/state.ts';
import { currentUserMember, isCompanyOwner } from './company.ts';
import type { AccessRule, BoardEntry, IdeaEntry } from './records.ts';

function isOpenRule(rule: AccessRule | null | undefined): boolean {
  return !rule || (typeof rule === 'object' && rule.mode === 'all');
}

function ruleMembers(rule: AccessRule | null | undefined): string[] {
  const m = rule && typeof rule === 'object' ? rule.members : undefined;
  return Array.isArray(m) ? m : [];
}

export function isPrivate(rule: AccessRule | null | undefined): boolean {
  return !!rule && typeof rule === 'object' && rule.mode === 'private';
}

export function canAccessBoard(board: BoardEntry | null | undefined): boolean {
  if (!board) return false;
  if (isOpenRule(board.access)) return true;
  if (isCompanyOwner()) return true;
  const me = currentUserMember();
  if (!me) return false;
  return ruleMembers(board.access).includes(me.id);
}

/** Whether the signed-in user is the idea's author: by uid, never by name. */
export function isIdeaAuthor(idea: IdeaEntry | null | undefined): boolean {
  return !!idea && typeof idea.authorUid === 'string' && !!currentUser.uid && idea.authorUid === currentUser.uid;
}

export function canAccessIdea(idea: IdeaEntry | null | undefined): boolean {
  if (!idea) return false;
  if (isOpenRule(idea.access)) return true;
  if (isCompanyOwner()) return true;
  const me = currentUserMember();
  if (!me) return false;
  if (isIdeaAuthor(idea)) return true;
  return ruleMembers(idea.access).includes(me.id);
}

export function canEditIdeaAccess(idea: IdeaEntry | null | undefined): boolean {
  return isCompanyOwner() || isIdeaAuthor(idea);
}

/** The idea window's access button text: everyone, or the number who see it. */
export function accessLabelFor(idea: IdeaEntry | null | undefined): string {
  if (!idea || isOpenRule(idea.access)) return t('filterAll');
  const n = ruleMembers(idea.access).length;
  return n > 0 ? String(n + 1) : t('onlyMe');
}

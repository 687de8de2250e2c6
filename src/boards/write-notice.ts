// The notice of a board write that the store refused or that failed. The
// caller has already put the screen back to the stored state.

import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';

/** Whether the store refused the write (as opposed to a failure on the way). */
export function isRefusal(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'permission-denied';
}

/** Shows the translated notice of a refused or failed write; `refused` overrides the refusal text. */
export function writeFailedNotice(e: unknown, refused = t('changeRefused')): void {
  toast(isRefusal(e) ? refused : t('saveError'));
}

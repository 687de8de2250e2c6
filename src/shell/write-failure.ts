// The text of a notice for a write the user caused that the store refused or
// that failed on the way. The store's own message is never shown: it is not
// translated, and a refusal must not say more than that it was refused.

import { t } from './i18n/index.ts';

/** Whether the store refused the write (as opposed to a failure on the way). */
export function isRefusal(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'permission-denied';
}

/** The refusal text for a refusal, else `failed` (the save error unless given). */
export function writeFailureText(e: unknown, failed: string = t('saveError'), refused: string = t('changeRefused')): string {
  return isRefusal(e) ? refused : failed;
}

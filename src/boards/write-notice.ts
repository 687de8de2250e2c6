// The notice of a board write that the store refused or that failed. The
// caller has already put the screen back to the stored state.

import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { isRefusal, writeFailureText } from '../shell/write-failure.ts';

export { isRefusal };

/** Shows the translated notice of a refused or failed write; `refused` overrides the refusal text. */
export function writeFailedNotice(e: unknown, refused = t('changeRefused')): void {
  toast(writeFailureText(e, t('saveError'), refused));
}

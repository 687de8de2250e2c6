// What the canvas's collaboration shares with the board cards' viewing
// badges, which show before any idea canvas has loaded: how long a viewing
// mark counts, and a member's colour and name when a mark names none.
import { t } from '../shell/i18n/index.ts';

export const VIEWER_FRESH_MS = 35_000;
export const DEFAULT_MEMBER_COLOR = '#06b6d4';
export const defaultMemberName = (): string => t('defaultMemberName');

import { KEEP_CHOICES } from '../../shared/keep.ts';

/** The settings a page may change; everything else in a patch is dropped without a word. */
const PAGE_SETTABLE = [
  'lang',
  'railCollapsed',
  'firstRunDone',
  'syncMinutes',
  'notifications',
  'keepInTray',
  'startWithWindows',
  'markSeenOnOpen',
  'showRemoteImages',
  'backupDir',
  'backupEncrypt',
  'backupSchedule',
  'backupAfterAdd',
  'legacyOffered',
  'mailTab',
  'verifyOnline',
  'initialLimit',
] as const;

const MAIL_TAB_MAX = 80;

/** The cleaned patch of a page: allowed keys only, `mailTab` as text cut to 80, `verifyOnline` as a boolean. */
export function cleanSettingsPatch(patch: unknown): Record<string, unknown> {
  const src = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const key of PAGE_SETTABLE) {
    if (!Object.hasOwn(src, key)) continue;
    const v = src[key];
    if (key === 'mailTab') out.mailTab = (v === undefined || v === null ? '' : String(v)).slice(0, MAIL_TAB_MAX);
    else if (key === 'verifyOnline')
      out.verifyOnline = !(v === false || v === 0 || v === '' || v === null || v === undefined);
    // Only one of the choices Settings offers: a window of 10 messages would drop nearly all mail kept.
    else if (key === 'initialLimit') {
      if (typeof v === 'number' && KEEP_CHOICES.includes(v)) out.initialLimit = v;
    } else out[key] = v;
  }
  return out;
}

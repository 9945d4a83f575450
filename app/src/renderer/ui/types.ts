// The records the pages receive from the main process: the same types the main process answers with.

export type { AccountView, AppInfo, Notice } from '../../shared/channels.ts';
export type { MailCounts } from '../../shared/records.ts';

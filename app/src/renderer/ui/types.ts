// The records the pages receive from the main process: the same types the main process answers with.

export type { AccountView, AppInfo, CallResult, Notice } from '../../shared/channels.ts';
export type { MailCounts, TaskRow } from '../../shared/records.ts';

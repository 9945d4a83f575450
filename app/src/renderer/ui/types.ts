// The records the pages receive from the main process, as far as the pages read them.

export type { CallResult, Notice } from '../../shared/channels.ts';

/** @public */
export interface ServerSettings {
  host: string;
  port: number;
  security: string;
}

export interface AccountView {
  id: number;
  email: string;
  name: string | null;
  provider: string | null;
  color: string | null;
  auth: string;
  login: string | null;
  oauth: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  backup: boolean;
  lastSync: number | null;
  syncError: string | null;
  syncing: boolean;
  unread?: number;
}

/** @public */
export interface Settings {
  lang: string;
  railCollapsed: boolean;
  [key: string]: unknown;
}

export interface AppInfo {
  version: string;
  about: unknown;
  settings: Settings;
  platform: string;
  oauth: { google: boolean; microsoft: boolean };
  providers: unknown;
  test: boolean;
  dataDir: string;
  encryption: boolean;
}

/** @public */
export interface RoleCount {
  role: string;
  unread: number;
  total: number;
}

export interface MailCounts {
  byRole: Record<string, RoleCount>;
  flagged: number;
  snoozed: number;
  perAccount: { id: number; unread: number; total: number; flagged: number; snoozed: number }[];
}

export interface TaskRow {
  id: number;
  title: string;
  due: string | null;
  done: number | boolean;
  created: number;
  message: number | null;
}

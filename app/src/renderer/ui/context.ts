// The shell's shared context: the record every screen receives, kept in the kit so screens need not import the shell.
import type { MessageView } from '../../shared/records.ts';
import type { AccountView, AppInfo, MailCounts } from './types.ts';

/** What opens the compose screen. */
export interface ComposeRequest {
  mode: 'new' | 'reply' | 'replyAll' | 'forward' | 'draft';
  msg?: MessageView;
  /** A stored draft, or a record holding only a payload (a template used from its screen). */
  draft?: { id?: number; payload?: unknown };
  account?: string;
  mailto?: string;
}

/** @public The record every screen receives: the shell's shared state and the ways to change it. */
export interface ViewContext {
  info: AppInfo;
  setInfo: (info: AppInfo) => void;
  accounts: AccountView[];
  reloadAccounts: () => Promise<AccountView[]>;
  counts: MailCounts | null;
  reloadCounts: () => Promise<void>;
  openCompose: (req?: ComposeRequest) => void;
  addAccount: () => void;
  go: (view: string) => void;
  openId: number | null;
  clearOpen: () => void;
  openMessage: (id: number) => void;
  /** The side menu's language switch, so that Settings takes the same steps. */
  switchLang: () => Promise<void>;
}

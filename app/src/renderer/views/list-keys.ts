// The mail screen from the keyboard: the list is one focus stop whose selection moves with the arrows, and the
// message commands have the keys desktop mail programs give them. Letters go by their place on the keyboard, so
// that an Arabic layout gives the same commands.
import type { DraftRecord, MessageRow } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { useEffect, useRef, useState } from '../ui/index.ts';
import type { useReading } from './mail-reading.ts';

type Reading = ReturnType<typeof useReading>;

/** Where a move key takes the selection in a list of `count` items from `at` (-1: none yet); null: not a move key. */
export function listMove(key: string, at: number, count: number, page: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  const step = Math.max(1, page - 1);
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : Math.min(last, at + 1);
    case 'ArrowUp':
      return at < 0 ? last : Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'PageDown':
      return at < 0 ? Math.min(last, step) : Math.min(last, at + step);
    case 'PageUp':
      return at < 0 ? 0 : Math.max(0, at - step);
    default:
      return null;
  }
}

/** A message command of the keyboard. */
export type MailCommand =
  'new' | 'reply' | 'replyAll' | 'forward' | 'search' | 'read' | 'unread' | 'flag' | 'archive' | 'trash' | 'window';

/** The key of a command as a desktop mail program has it; `list`: the list (or a message window) has the focus. */
export function mailCommand(
  e: { key: string; code: string; ctrl: boolean; shift: boolean; alt: boolean },
  list: boolean,
): MailCommand | null {
  if (e.alt) return null;
  if (e.ctrl) {
    if (e.shift) return e.code === 'KeyR' ? 'replyAll' : null;
    const byCode: Record<string, MailCommand> = {
      KeyN: 'new',
      KeyR: 'reply',
      KeyF: 'forward',
      KeyE: 'search',
      KeyQ: 'read',
      KeyU: 'unread',
    };
    return byCode[e.code] ?? null;
  }
  if (!list || e.shift) return null;
  const alone: Record<string, MailCommand> = {
    Delete: 'trash',
    Backspace: 'archive',
    Insert: 'flag',
    Enter: 'window',
  };
  return alone[e.key] ?? null;
}

/** The keys, their actions and the names the Help screen gives them, in one table. */
export const MAIL_KEYS: readonly { keys: string; ar: string; en: string }[] = [
  { keys: '↑ ↓', ar: 'تتنقل بين الرسائل وتفتحها في جنب الشاشة', en: 'Move between messages and show them in the pane' },
  { keys: 'Home / End', ar: 'أول رسالة / آخر رسالة', en: 'First / last message' },
  { keys: 'Page Up / Page Down', ar: 'صفحة لفوق / صفحة لتحت', en: 'One page up / down' },
  { keys: 'Enter', ar: 'تفتح الرسالة في نافذة لوحدها', en: 'Open the message in its own window' },
  { keys: 'Delete', ar: 'تنقلها لسلة المحذوفات', en: 'Move it to the Trash' },
  {
    keys: 'Backspace',
    ar: 'أرشفة (أو ترجّعها للوارد من الأرشيف)',
    en: 'Archive (or back to the Inbox from the Archive)',
  },
  { keys: 'Insert', ar: 'علّمها مهمة أو شيل العلامة', en: 'Mark as important, or unmark' },
  { keys: 'Ctrl+N', ar: 'رسالة جديدة', en: 'New message' },
  { keys: 'Ctrl+R', ar: 'رد', en: 'Reply' },
  { keys: 'Ctrl+Shift+R', ar: 'رد على الكل', en: 'Reply all' },
  { keys: 'Ctrl+F', ar: 'تحويل', en: 'Forward' },
  { keys: 'Ctrl+Q', ar: 'علّمها مقروءة', en: 'Mark as read' },
  { keys: 'Ctrl+U', ar: 'علّمها غير مقروءة', en: 'Mark as unread' },
  { keys: 'Ctrl+E', ar: 'البحث', en: 'Search' },
];

interface KeyDeps {
  ctx: ViewContext;
  r: Reading;
  rows: MessageRow[];
  drafts: DraftRecord[];
  account: string | undefined;
  inWindow: boolean;
  openDraft: (d: DraftRecord) => void;
}

/** The list's id of an item: its element's id too. */
const itemId = (key: string) => `row-${key}`;

export function useListKeys({ ctx, r, rows, drafts, account, inWindow, openDraft }: KeyDeps) {
  // Only a draft can hold the selection without being opened; a message's selection is the opened message.
  const [draftAt, setDraftAt] = useState<number | null>(null);
  const keys = [...drafts.map((d) => `d${d.id}`), ...rows.map((m) => `m${m.id}`)];
  const picked =
    draftAt !== null && keys.includes(`d${draftAt}`) ? `d${draftAt}` : r.selId != null ? `m${r.selId}` : null;
  const active = picked && keys.includes(picked) ? picked : null;

  const run = async (cmd: MailCommand) => {
    const m = r.msg;
    switch (cmd) {
      case 'new':
        ctx.openCompose(account ? { mode: 'new', account } : { mode: 'new' });
        return;
      case 'search':
        document.querySelector<HTMLInputElement>('.mail-search input')?.focus();
        return;
      case 'window':
        if (active?.startsWith('d')) {
          const d = drafts.find((x) => `d${x.id}` === active);
          if (d) openDraft(d);
        } else if (r.selId != null) r.openWindow(r.selId);
        return;
    }
    if (!m || r.selId !== m.id) return;
    if (cmd === 'reply' || cmd === 'replyAll' || cmd === 'forward') ctx.openCompose({ mode: cmd, msg: m });
    else if (cmd === 'read') void r.markRead();
    else if (cmd === 'unread') void r.markUnread();
    else if (cmd === 'flag') void r.toggleFlag();
    else {
      const back = m.role === 'archive' || m.role === 'trash' || m.role === 'junk';
      if (cmd === 'trash' && m.role === 'trash') return;
      const role = cmd === 'trash' ? 'trash' : back ? 'inbox' : 'archive';
      // The selection goes on to the next message, as it does in desktop mail programs.
      const at = rows.findIndex((x) => x.id === m.id);
      const next = rows[at + 1] ?? rows[at - 1];
      if ((await r.move(role)) && !inWindow && next) void r.open(next.id, { unread: !next.seen });
    }
  };

  const live = useRef({ run, inWindow });
  live.current = { run, inWindow };

  // The commands with Ctrl work anywhere on the screen but in a dialog; in a message window the others too. The
  // window's guard has already kept most of these keys from the browser (its default prevented): they are ours.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing || document.querySelector('[aria-modal="true"]')) return;
      const t = e.target as HTMLElement | null;
      const inList = Boolean(t?.closest?.('[role="listbox"].rows'));
      const typing = Boolean(t?.closest?.('input, textarea, select, [contenteditable="true"]'));
      const single = live.current.inWindow ? !typing && !t?.closest?.('button, a') : false;
      const cmd = mailCommand(
        { key: e.key, code: e.code, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey, alt: e.altKey },
        single || inList,
      );
      if (!cmd || (cmd === 'window' && live.current.inWindow)) return;
      e.preventDefault();
      void live.current.run(cmd);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The selected row stays in sight.
  useEffect(() => {
    if (active) document.getElementById(itemId(active))?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  /** The moves inside the list (the commands are the screen's). */
  const onListKey = (e: KeyboardEvent) => {
    const box = e.currentTarget as HTMLElement;
    const first = box.querySelector<HTMLElement>('[role="option"]');
    const page = first ? Math.floor(box.clientHeight / Math.max(1, first.offsetHeight)) : 1;
    if (e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    const to = listMove(e.key, active ? keys.indexOf(active) : -1, keys.length, page);
    if (to === null) return;
    e.preventDefault();
    const key = keys[to];
    if (key === active) return;
    if (key.startsWith('d')) {
      setDraftAt(Number(key.slice(1)));
      r.closeMessage();
      return;
    }
    setDraftAt(null);
    const row = rows.find((x) => `m${x.id}` === key);
    if (row) void r.open(row.id, { unread: !row.seen });
  };

  return {
    active: active ? itemId(active) : null,
    itemId,
    onListKey,
    /** A click took the selection. */
    clicked: () => setDraftAt(null),
  };
}

// The reading pane's side of the mail screen: the opened message, its moves and snoozes, and the message
// window's refresh. Openings are numbered; an answer is shown only while its number is the newest.
import { cutText, displayText } from '../../shared/display-text.ts';
import type { MessageView } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { call, errText, fmtDateTime, L, toast, useEffect, useMemo, useRef, useState } from '../ui/index.ts';
import { safeBody as cleanBody, type Purifier } from '../ui/sanitize.ts';
import { messageActions } from './mail-actions.ts';
import { noSubject } from './mail-text.ts';

declare global {
  interface Window {
    DOMPurify?: Purifier;
  }
}

/** The markup that may be shown or printed for a message, through the page's sanitiser. */
export function safeBody(msg: Pick<MessageView, 'html' | 'text'>): string {
  const purify = window.DOMPurify;
  // Without the sanitiser nothing of the HTML is shown: its text stands in.
  if (!purify) return cleanBody({ text: msg.text }, { sanitize: () => '' });
  return cleanBody(msg, purify);
}

type Move = 'archive' | 'inbox' | 'trash';
const DONE_TEXT: Record<Move, () => string> = {
  archive: () => L('اتنقلت للأرشيف', 'Archived'),
  inbox: () => L('رجعت للوارد', 'Moved to Inbox'),
  trash: () => L('اتنقلت لسلة المحذوفات', 'Moved to Trash'),
};

interface ReadingDeps {
  ctx: ViewContext;
  /** The message of a message window; none in the main window. */
  single?: number;
  /** Reads the list again (main window only). */
  reload: () => void;
  /** The tab on screen now. */
  tabNow: () => string;
  /** Shows that account's tab with its inbox, leaving the opened message in the pane. */
  follow: (account: string) => void;
}

export function useReading({ ctx, single, reload, tabNow, follow }: ReadingDeps) {
  const inWindow = typeof single === 'number';
  const [selId, setSelId] = useState<number | null>(null);
  const [msg, setMsg] = useState<MessageView | null>(null);
  const [remote, setRemote] = useState(false);
  const [snoozeFor, setSnoozeFor] = useState<number | null>(null);
  const [printing, setPrinting] = useState(false);
  const [quick, setQuick] = useState('');
  const [sending, setSending] = useState(false);
  const openNo = useRef(0);

  // The snooze menu and the print dialog belong to the message shown.
  const dropMessage = () => {
    setMsg(null);
    setSnoozeFor(null);
    setPrinting(false);
  };

  const closeMessage = () => {
    openNo.current++;
    setSelId(null);
    dropMessage();
  };

  const refreshWindow = async () => {
    if (!inWindow) return;
    const n = openNo.current;
    try {
      const v = await call('mail:open', single, { refresh: true });
      if (n === openNo.current) setMsg(v);
    } catch (err) {
      if ((err as { code?: string }).code === 'GONE') window.close();
    }
  };

  const open = async (id: number, o: { unread?: boolean; follow?: boolean } = {}) => {
    const n = ++openNo.current;
    setSelId(id);
    dropMessage();
    setRemote(false);
    try {
      const v = await call('mail:open', id);
      if (n !== openNo.current) return;
      setMsg(v);
      if (ctx.info.settings?.showRemoteImages) setRemote(true);
      if (o.unread) void ctx.reloadCounts();
      const t = tabNow();
      if (o.follow && v.account && t !== 'all' && t !== v.account) follow(v.account);
    } catch (err) {
      if (n === openNo.current) toast(errText(err), 'bad');
    }
  };

  useEffect(() => {
    if (inWindow && msg)
      // The subject in its own direction (first-strong isolate), so that the title bar keeps the window's.
      document.title = `\u2068${cutText(displayText(msg.subject)) || noSubject()}\u2069 — ${L('كوفا إيميلات', 'KOVA Zezazu')}`;
  }, [inWindow, msg?.subject, msg?.id]);

  // Sanitised once per showing (a fresh copy from a refresh is a new showing), not at every keystroke.
  const body = useMemo(() => (msg ? safeBody(msg) : ''), [msg]);

  const afterAction = (text: string) => {
    toast(text, 'ok', 2500);
    setSelId(null);
    dropMessage();
    reload();
    void ctx.reloadCounts();
  };

  /** Whether the message moved. */
  const move = async (role: Move): Promise<boolean> => {
    const id = selId;
    if (id == null) return false;
    openNo.current++;
    try {
      await call('mail:move', [id], { role });
    } catch (err) {
      toast(errText(err), 'bad');
      return false;
    }
    if (inWindow) window.close();
    else afterAction(DONE_TEXT[role]());
    return true;
  };

  const snooze = async (at: number) => {
    const id = snoozeFor;
    setSnoozeFor(null);
    if (id == null) return;
    openNo.current++;
    try {
      await call('mail:snooze', [id], at);
    } catch (err) {
      toast(errText(err), 'bad');
      return;
    }
    if (inWindow) window.close();
    else if (selId === id) afterAction(`${L('هفكّرك بيها ', 'I will remind you ')}${fmtDateTime(at)}`);
    else toast(`${L('هفكّرك بيها ', 'I will remind you ')}${fmtDateTime(at)}`, 'ok', 2500);
  };

  const acts = messageActions({ ctx, msg, setMsg, reload, quick, setQuick, sending, setSending });

  return {
    selId,
    msg,
    body,
    remote,
    showImages: () => setRemote(true),
    snoozeFor,
    snoozeMenu: () => msg && setSnoozeFor(msg.id),
    closeSnooze: () => setSnoozeFor(null),
    printing,
    setPrinting,
    quick,
    setQuick,
    sending,
    open,
    closeMessage,
    refreshWindow,
    move,
    snooze,
    ...acts,
  };
}

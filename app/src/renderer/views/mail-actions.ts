// What can be done to the message shown, beyond moving it: its flags, its own window, the quick reply and its files.
import type { MessageView } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { call, errText, html, L, toast } from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';
import { quickReply } from './mail-text.ts';

interface ActionDeps {
  ctx: ViewContext;
  msg: MessageView | null;
  /**
   * Takes an updater function instead of a value, so a change that lands after a server call is
   * applied to whatever message is shown at that moment, not to the one captured earlier.
   */
  setMsg: (f: (cur: MessageView | null) => MessageView | null) => void;
  /** Reads the list again (main window only). */
  reload: () => void;
  quick: string;
  setQuick: (text: string) => void;
  sending: boolean;
  setSending: (on: boolean) => void;
}

export function messageActions({ ctx, msg, setMsg, reload, quick, setQuick, sending, setSending }: ActionDeps) {
  const toggleFlag = async () => {
    // Held in a local before the await, so the call and the later id check speak of the same
    // message.
    const m = msg;
    if (!m) return;
    const next = !m.flagged;
    try {
      // The star changes on screen only after this call succeeds. A failure returns early and
      // leaves the message, the list and the counts as they were.
      await call('mail:flags', [m.id], { flagged: next });
    } catch {
      return;
    }
    // Another message, or none, may be shown by the time the call returns. The id check then hands
    // the current value back unchanged instead of putting this flag on the wrong message.
    setMsg((cur) => (cur && cur.id === m.id ? { ...cur, flagged: next } : cur));
    reload();
    // Not awaited: the counts refresh on their own and the toggle does not wait for them.
    void ctx.reloadCounts();
  };

  // Leaves the message object in the pane as it is, unlike toggleFlag. The new state shows through
  // the list and the counts, which are read again only when the call succeeded.
  const markUnread = async () => {
    const m = msg;
    if (!m) return;
    try {
      await call('mail:flags', [m.id], { seen: false });
    } catch {
      return;
    }
    toast(L('اتعلّمت غير مقروءة', 'Marked unread'), 'ok', 2000);
    reload();
    void ctx.reloadCounts();
  };

  const markRead = async () => {
    const m = msg;
    if (!m) return;
    try {
      await call('mail:flags', [m.id], { seen: true });
    } catch {
      return;
    }
    toast(L('اتعلّمت مقروءة', 'Marked read'), 'ok', 2000);
    reload();
    void ctx.reloadCounts();
  };

  // Takes an id instead of using msg, so it can open a message other than the one shown. A failure
  // ends in a toast, since the promise is not handed back to the caller.
  const openWindow = (id: number) => {
    call('mail:window', id).catch((err) => toast(errText(err), 'bad'));
  };

  const sendQuick = async () => {
    const m = msg;
    const text = quick;
    // The guard stands here as well as on the Send button, because a keyboard shortcut can reach
    // this without the button's disabled state.
    if (!m || !text.trim() || sending) return;
    setSending(true);
    // Stays null when the account has no default signature or when the list cannot be read. The
    // signature step has its own try, so its failure does not stop the reply.
    let sig: string | null = null;
    try {
      const list = await call('sig:list', m.account);
      const stored = list.find((s) => s.is_default)?.html;
      // Stored before today's rules, perhaps: cleaned as every showing of it is.
      sig = stored ? safeStored(stored) : null;
    } catch {
      // no signature then
    }
    try {
      await call('compose:send', quickReply(m, text, sig));
      // Cleared only after the send succeeded, so the typed text is still in the field when an
      // error is shown.
      setQuick('');
      toast(L('اتبعت الرد', 'Reply sent'), 'ok');
    } catch (err) {
      toast(errText(err), 'bad');
    } finally {
      // Runs after success and failure alike. Without it a failed send would leave sending on and
      // the guard above would refuse every retry.
      setSending(false);
    }
  };

  const attOpen = async (idx: number) => {
    if (!msg) return;
    try {
      const r = await call('mail:att:open', msg.id, idx);
      // A blocked file is not reported as an error: the call resolves, and the toast tells the
      // user that only the folder was opened.
      if (r?.blocked)
        toast(
          L('المرفق ده برنامج — اتفتح مجلده بس', 'This attachment is a program — only its folder was opened'),
          'info',
        );
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  const attSave = async (idx: number) => {
    if (!msg) return;
    try {
      const path = await call('mail:att:save', msg.id, idx);
      // An empty result shows no toast. The path sits in its own left-to-right element so that it
      // reads correctly inside an Arabic sentence.
      if (path) toast(html`<span>${L('اتحفظ: ', 'Saved: ')}<bdi dir="ltr">${path}</bdi></span>`, 'ok');
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  return { toggleFlag, markRead, markUnread, openWindow, sendQuick, attOpen, attSave };
}

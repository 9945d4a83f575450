// The mail screen: the account tabs, the folders, the day-grouped list and the reading pane, or in a message
// window the pane alone. Every list reading and every opening is numbered; only the newest answer is shown.
import type {
  DraftRecord,
  FolderRow,
  MessageRow,
  MessageView,
  ScheduledItem,
  SignatureRow,
} from '../../shared/records.ts';
import type { ViewContext } from '../app.ts';
import {
  accLabels,
  call,
  errText,
  fmtDateTime,
  fmtNum,
  html,
  L,
  onEvt,
  toast,
  useEffect,
  useMemo,
  useRef,
  useState,
} from '../ui/index.ts';
import { safeBody as cleanBody, type Purifier } from '../ui/sanitize.ts';
import { EmptyTrashDialog, PrintDialog, SnoozeMenu } from './mail-dialogs.ts';
import { MailFolders, MailTabs } from './mail-folders.ts';
import { MailList } from './mail-list.ts';
import { ReadingPane } from './mail-pane.ts';
import {
  accountItems,
  type Choice,
  combinedItems,
  countText,
  emptyText,
  type FolderItem,
  INBOX,
  listQuery,
  noSubject,
  quickReply,
  screenLabels,
  tabOnScreen,
} from './mail-text.ts';

declare global {
  interface Window {
    DOMPurify?: Purifier;
  }
}

/** @public The markup that may be shown or printed for a message, through the page's sanitiser. */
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

export function MailView({ ctx, single }: { ctx: ViewContext; single?: number }) {
  const inWindow = typeof single === 'number';
  const accounts = ctx.accounts;
  const [tabPref, setTabPref] = useState<string>(String(ctx.info.settings?.mailTab ?? ''));
  const [sel, setSel] = useState<Choice>(INBOX);
  const [filter, setFilter] = useState('');
  const [q, setQ] = useState('');
  const [rows, setRows] = useState<MessageRow[]>([]);
  // The search text the rows on screen answer (the box may already hold a newer one).
  const [shownQ, setShownQ] = useState('');
  const [busy, setBusy] = useState(true);
  const [folders, setFolders] = useState<{ account: string; list: FolderRow[] } | null>(null);
  const [drafts, setDrafts] = useState<DraftRecord[]>([]);
  const [scheduled, setScheduled] = useState<ScheduledItem[]>([]);
  const [emptying, setEmptying] = useState(false);
  const [resets, setResets] = useState(0);
  const loadNo = useRef(0);
  const searchWait = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const [selId, setSelId] = useState<number | null>(null);
  const [msg, setMsg] = useState<MessageView | null>(null);
  const [remote, setRemote] = useState(false);
  const [snoozeFor, setSnoozeFor] = useState<number | null>(null);
  const [printing, setPrinting] = useState(false);
  const [quick, setQuick] = useState('');
  const [sending, setSending] = useState(false);
  const openNo = useRef(0);

  const tab = tabOnScreen(tabPref, accounts);
  const account = tab === 'all' ? undefined : tab;
  const acc = accounts.find((a) => a.id === account);
  const labels = screenLabels(accounts, accLabels(accounts));
  const ownFolders = folders && folders.account === tab ? folders.list : null;
  const items: FolderItem[] = tab === 'all' ? combinedItems(ctx.counts) : accountItems(tab, ownFolders, ctx.counts);
  const current = items.find((i) => i.key === sel.key) ?? items[0];

  // Readings and event handlers started earlier read the newest render through this.
  const live = useRef({ tab, account, sel, filter, q, load: async () => {}, refreshWindow: async () => {} });

  const load = async () => {
    if (inWindow) return;
    const n = ++loadNo.current;
    const s = live.current;
    try {
      if (s.sel.view === 'drafts') {
        const d = await call<DraftRecord[]>('drafts:list');
        if (n !== loadNo.current) return;
        setDrafts(d);
      } else setDrafts([]);
      if (s.sel.view === 'scheduled') {
        const list = await call<ScheduledItem[]>('sched:list');
        if (n !== loadNo.current) return;
        setScheduled(list);
        setRows([]);
        setBusy(false);
        return;
      }
      const list = await call<MessageRow[]>(
        'mail:list',
        listQuery({ view: s.sel.view, account: s.account, folder: s.sel.folder, filter: s.filter, q: s.q }),
      );
      if (n !== loadNo.current) return;
      setRows(list);
      setShownQ(s.q);
      setBusy(false);
    } catch (err) {
      if (n !== loadNo.current) return;
      setBusy(false);
      toast(errText(err), 'bad');
    }
  };

  const refreshWindow = async () => {
    if (!inWindow) return;
    const n = openNo.current;
    try {
      const v = await call<MessageView>('mail:open', single, { refresh: true });
      if (n === openNo.current) setMsg(v);
    } catch (err) {
      if ((err as { code?: string }).code === 'GONE') window.close();
    }
  };
  live.current = { tab, account, sel, filter, q, load, refreshWindow };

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

  const resetList = () => {
    clearTimeout(searchWait.current);
    loadNo.current++;
    setRows([]);
    setDrafts([]);
    setBusy(true);
    closeMessage();
    setFilter('');
    setQ('');
    setResets((r) => r + 1);
  };

  const remember = (id: string) => {
    setTabPref(id);
    ctx.setInfo({ ...ctx.info, settings: { ...ctx.info.settings, mailTab: id } });
    call('settings:set', { mailTab: id }).catch(() => {});
  };

  const pickTab = (id: string) => {
    if (id === tab) return;
    resetList();
    setSel(INBOX);
    remember(id);
  };

  const pick = (it: FolderItem) => {
    resetList();
    setSel({ key: it.key, view: it.view, folder: it.folder });
  };

  useEffect(() => {
    void load();
  }, [tab, sel.key, sel.view, sel.folder, filter, q, resets]);

  useEffect(
    () =>
      onEvt((name) => {
        if (name !== 'changed') return;
        if (inWindow) void live.current.refreshWindow();
        else void live.current.load();
      }),
    [inWindow],
  );

  useEffect(() => {
    if (inWindow || tab === 'all') return;
    const t = tab;
    call<FolderRow[]>('mail:folders', t)
      .then((list) => {
        if (live.current.tab === t) setFolders({ account: t, list });
      })
      .catch(() => {});
  }, [tab, ctx.counts]);

  // A chosen folder that vanished (a sync dropped it, its account went) brings back the inbox.
  useEffect(() => {
    if (inWindow || items.some((i) => i.key === sel.key)) return;
    if (tab === 'all' || ownFolders) {
      resetList();
      setSel(INBOX);
    }
  });

  const open = async (id: number, o: { unread?: boolean; follow?: boolean } = {}) => {
    const n = ++openNo.current;
    setSelId(id);
    dropMessage();
    setRemote(false);
    try {
      const v = await call<MessageView>('mail:open', id);
      if (n !== openNo.current) return;
      setMsg(v);
      if (ctx.info.settings?.showRemoteImages) setRemote(true);
      if (o.unread) void ctx.reloadCounts();
      const t = live.current.tab;
      if (o.follow && v.account && t !== 'all' && t !== v.account) {
        loadNo.current++;
        setRows([]);
        setBusy(true);
        setFilter('');
        setQ('');
        setSel(INBOX);
        remember(v.account);
      }
    } catch (err) {
      if (n === openNo.current) toast(errText(err), 'bad');
    }
  };

  useEffect(() => {
    if (inWindow) {
      void open(single);
      void ctx.reloadCounts();
      return;
    }
    if (ctx.openId != null) {
      const id = ctx.openId;
      ctx.clearOpen();
      void open(id, { follow: true });
    }
  }, [ctx.openId]);

  useEffect(() => {
    if (inWindow && msg) document.title = `${msg.subject || noSubject()} — ${L('كوفا إيميلات', 'KOVA Zezazu')}`;
  }, [inWindow, msg?.subject, msg?.id]);

  // Sanitised once per showing (a fresh copy from a refresh is a new showing), not at every keystroke.
  const body = useMemo(() => (msg ? safeBody(msg) : ''), [msg]);

  const afterAction = (text: string) => {
    toast(text, 'ok', 2500);
    setSelId(null);
    dropMessage();
    void load();
    void ctx.reloadCounts();
  };

  const move = async (role: Move) => {
    const id = selId;
    if (id == null) return;
    openNo.current++;
    try {
      await call('mail:move', [id], { role });
    } catch (err) {
      toast(errText(err), 'bad');
      return;
    }
    if (inWindow) window.close();
    else afterAction(DONE_TEXT[role]());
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

  const toggleFlag = async () => {
    const m = msg;
    if (!m) return;
    const next = !m.flagged;
    try {
      await call('mail:flags', [m.id], { flagged: next });
    } catch {
      return;
    }
    setMsg((cur) => (cur && cur.id === m.id ? { ...cur, flagged: next } : cur));
    void load();
    void ctx.reloadCounts();
  };

  const markUnread = async () => {
    const m = msg;
    if (!m) return;
    try {
      await call('mail:flags', [m.id], { seen: false });
    } catch {
      return;
    }
    toast(L('اتعلّمت غير مقروءة', 'Marked unread'), 'ok', 2000);
    void load();
    void ctx.reloadCounts();
  };

  const openWindow = (id: number) => {
    call('mail:window', id).catch((err) => toast(errText(err), 'bad'));
  };

  const sendQuick = async () => {
    const m = msg;
    const text = quick;
    if (!m || !text.trim() || sending) return;
    setSending(true);
    let sig: string | null = null;
    try {
      const list = await call<SignatureRow[]>('sig:list', m.account);
      sig = list.find((s) => s.is_default)?.html ?? null;
    } catch {
      // no signature then
    }
    try {
      await call('compose:send', quickReply(m, text, sig));
      setQuick('');
      toast(L('اتبعت الرد', 'Reply sent'), 'ok');
    } catch (err) {
      toast(errText(err), 'bad');
    } finally {
      setSending(false);
    }
  };

  const attOpen = async (idx: number) => {
    if (!msg) return;
    try {
      const r = await call<{ blocked?: boolean }>('mail:att:open', msg.id, idx);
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
      const path = await call<string | null>('mail:att:save', msg.id, idx);
      if (path) toast(html`<span>${L('اتحفظ: ', 'Saved: ')}<bdi dir="ltr">${path}</bdi></span>`, 'ok');
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  const syncNow = async () => {
    toast(L('بنزامن…', 'Syncing…'), 'info', 1500);
    try {
      await (account ? call('accounts:sync', account) : call('accounts:sync'));
    } catch (err) {
      toast(errText(err), 'bad');
    }
    void load();
  };

  const emptyTrash = async (id: string) => {
    setEmptying(false);
    try {
      const r = await call<{ deleted: number }>('mail:emptyTrash', id);
      toast(L(`اتمسحت ${fmtNum(r.deleted)} رسالة نهائيًا`, `${r.deleted} messages deleted`), 'ok');
      void load();
      void ctx.reloadCounts();
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  const cancelScheduled = async (id: number) => {
    try {
      await call('sched:cancel', id);
    } catch {
      return;
    }
    toast(L('اتلغت', 'Cancelled'), 'ok');
    void load();
  };

  const pane = html`<${ReadingPane}
    msg=${msg}
    body=${body}
    win=${inWindow}
    hasRows=${rows.length > 0}
    accounts=${accounts}
    labels=${labels}
    remote=${remote}
    quick=${quick}
    sending=${sending}
    act=${{
      reply: (mode: 'reply' | 'replyAll' | 'forward') => msg && ctx.openCompose({ mode, msg }),
      move,
      snoozeMenu: () => msg && setSnoozeFor(msg.id),
      toggleFlag,
      markUnread,
      ownWindow: () => msg && openWindow(msg.id),
      print: () => setPrinting(true),
      attOpen,
      attSave,
      showImages: () => setRemote(true),
      setQuick,
      sendQuick,
    }}
  />`;
  const dialogs = html`
    ${snoozeFor !== null && msg && html`<${SnoozeMenu} pick=${snooze} onClose=${() => setSnoozeFor(null)} />`}
    ${printing && msg && html`<${PrintDialog} id=${msg.id} body=${() => safeBody(msg)} onClose=${() => setPrinting(false)} />`}
  `;

  if (inWindow)
    return html`<section class="panel mail-screen mail-window" data-screen="mail">${pane}${dialogs}</section>`;

  const perAccount = (id: string) => ctx.counts?.perAccount.find((p) => p.id === id);
  const inboxCounts = account ? perAccount(account) : ctx.counts?.byRole?.inbox;
  const view = current.view;
  const shownScheduled = scheduled.filter(
    (s) => (s.status === 'pending' || s.status === 'failed') && (!account || s.account === account),
  );
  const known = new Set(accounts.map((a) => a.id));
  const shownDrafts =
    view !== 'drafts'
      ? []
      : drafts.filter((d) => !account || !d.account || d.account === account || !known.has(d.account));

  return html`<section class="panel mail-screen" data-screen="mail" data-tab=${tab}>
    <${MailTabs}
      accounts=${accounts}
      tab=${tab}
      labels=${labels}
      unread=${(id: string) => (id === 'all' ? (ctx.counts?.byRole?.inbox?.unread ?? 0) : (perAccount(id)?.unread ?? 0))}
      pickTab=${pickTab}
      addAccount=${ctx.addAccount}
    />
    <div class="mail-cols">
      <${MailFolders}
        accounts=${accounts}
        account=${acc}
        tab=${tab}
        labels=${labels}
        items=${items}
        current=${current.key}
        pick=${pick}
        pickTab=${pickTab}
        newMessage=${() => ctx.openCompose(account ? { mode: 'new', account } : { mode: 'new' })}
        syncNow=${syncNow}
        report=${() => ctx.go('reports')}
        inboxUnread=${(id: string) => perAccount(id)?.unread ?? 0}
      />
      <${MailList}
        accounts=${accounts}
        labels=${labels}
        combined=${tab === 'all'}
        title=${current.label}
        count=${countText({ q, view, filter, rows: rows.length, inbox: inboxCounts })}
        view=${view}
        rows=${rows}
        shownQ=${shownQ}
        drafts=${shownDrafts}
        scheduled=${shownScheduled}
        busy=${busy}
        empty=${emptyText({ q, accounts: accounts.length, filter })}
        filter=${filter}
        searchKey=${`${tab}|${current.key}|${resets}`}
        hint=${acc ? `${L('ابحث في ', 'Search ')}${labels[acc.id]}${L(' بس', ' only')}` : L('ابحث في كل الحسابات', 'Search all accounts')}
        selected=${selId}
        setFilter=${setFilter}
        type=${(text: string) => {
          clearTimeout(searchWait.current);
          searchWait.current = setTimeout(() => setQ(text), 250);
        }}
        open=${(r: MessageRow) => open(r.id, { unread: !r.seen })}
        openWindow=${openWindow}
        openDraft=${(d: DraftRecord) => ctx.openCompose({ mode: 'draft', draft: d })}
        cancelScheduled=${cancelScheduled}
        emptyTrash=${() => setEmptying(true)}
        syncAll=${syncNow}
      />
      ${pane}
    </div>
    ${dialogs}
    ${
      emptying &&
      html`<${EmptyTrashDialog}
        accounts=${acc ? [acc] : accounts}
        combined=${!acc}
        pick=${emptyTrash}
        onClose=${() => setEmptying(false)}
      />`
    }
  </section>`;
}

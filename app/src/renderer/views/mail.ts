// The mail screen: the account tabs, the folders, the day-grouped list and the reading pane, or in a message
// window the pane alone. Every list reading and every opening is numbered; only the newest answer is shown.
import type { DraftRecord, FolderRow, MessageRow, MessageView, ScheduledItem } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { frameDoc as frameDocOf } from '../ui/frame-doc.ts';
import { accLabels, call, errText, fmtNum, html, L, onEvt, toast, useEffect, useRef, useState } from '../ui/index.ts';
import { EmptyTrashDialog, PrintDialog, SnoozeMenu } from './mail-dialogs.ts';
import { MailFolders, MailTabs } from './mail-folders.ts';
import { MailList } from './mail-list.ts';
import { ReadingPane } from './mail-pane.ts';
import { safeBody, useReading } from './mail-reading.ts';
import {
  accountItems,
  type Choice,
  combinedItems,
  countText,
  emptyText,
  type FolderItem,
  INBOX,
  listQuery,
  screenLabels,
  tabOnScreen,
} from './mail-text.ts';

/** @public The markup that may be shown or printed for a message. */
export { safeBody };

/** @public The whole frame document of a message. */
export const frameDoc = (msg: Pick<MessageView, 'html' | 'text'>, remoteImages: boolean): string =>
  frameDocOf(safeBody(msg), remoteImages);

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
  // The tab the screen last chose itself; any other change of the tab came from the accounts.
  const shownTab = useRef<string | null>(null);
  const searchWait = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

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
        const d = await call('drafts:list');
        if (n !== loadNo.current) return;
        setDrafts(d);
      } else setDrafts([]);
      if (s.sel.view === 'scheduled') {
        const list = await call('sched:list');
        if (n !== loadNo.current) return;
        setScheduled(list);
        setRows([]);
        setBusy(false);
        return;
      }
      const list = await call(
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

  const r = useReading({
    ctx,
    single,
    reload: () => void load(),
    tabNow: () => live.current.tab,
    follow: (id) => {
      shownTab.current = id;
      loadNo.current++;
      setRows([]);
      setBusy(true);
      setFilter('');
      setQ('');
      setSel(INBOX);
      remember(id);
    },
  });
  live.current = { tab, account, sel, filter, q, load, refreshWindow: r.refreshWindow };

  const resetList = () => {
    clearTimeout(searchWait.current);
    loadNo.current++;
    setRows([]);
    setDrafts([]);
    setBusy(true);
    r.closeMessage();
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
    shownTab.current = id;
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
    call('mail:folders', t)
      .then((list) => {
        if (live.current.tab === t) setFolders({ account: t, list });
      })
      .catch(() => {});
  }, [tab, ctx.counts]);

  // A tab whose account went starts afresh on the tab that replaces it, like a picked one.
  useEffect(() => {
    if (inWindow) return;
    const before = shownTab.current;
    shownTab.current = tab;
    if (before === null || before === tab || before === 'all' || accounts.some((a) => a.id === before)) return;
    resetList();
    setSel(INBOX);
    void ctx.reloadCounts();
  }, [tab]);

  // A chosen folder that vanished (a sync dropped it, its account went) brings back the inbox.
  useEffect(() => {
    if (inWindow || items.some((i) => i.key === sel.key)) return;
    if (tab === 'all' || ownFolders) {
      resetList();
      setSel(INBOX);
    }
  });

  useEffect(() => {
    if (inWindow) {
      void r.open(single);
      void ctx.reloadCounts();
      return;
    }
    if (ctx.openId != null) {
      const id = ctx.openId;
      ctx.clearOpen();
      void r.open(id, { follow: true });
    }
  }, [ctx.openId]);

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
      const r = await call('mail:emptyTrash', id);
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

  const m = r.msg;
  const pane = html`<${ReadingPane}
    msg=${m}
    body=${r.body}
    win=${inWindow}
    hasRows=${rows.length > 0}
    accounts=${accounts}
    labels=${labels}
    remote=${r.remote}
    quick=${r.quick}
    sending=${r.sending}
    act=${{
      reply: (mode: 'reply' | 'replyAll' | 'forward') => m && ctx.openCompose({ mode, msg: m }),
      move: r.move,
      snoozeMenu: r.snoozeMenu,
      toggleFlag: r.toggleFlag,
      markUnread: r.markUnread,
      ownWindow: () => m && r.openWindow(m.id),
      print: () => r.setPrinting(true),
      attOpen: r.attOpen,
      attSave: r.attSave,
      showImages: r.showImages,
      setQuick: r.setQuick,
      sendQuick: r.sendQuick,
    }}
  />`;
  const dialogs = html`
    ${r.snoozeFor !== null && m && html`<${SnoozeMenu} pick=${r.snooze} onClose=${r.closeSnooze} />`}
    ${r.printing && m && html`<${PrintDialog} id=${m.id} body=${() => safeBody(m)} onClose=${() => r.setPrinting(false)} />`}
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
        selected=${r.selId}
        setFilter=${setFilter}
        type=${(text: string) => {
          clearTimeout(searchWait.current);
          searchWait.current = setTimeout(() => setQ(text), 250);
        }}
        open=${(row: MessageRow) => r.open(row.id, { unread: !row.seen })}
        openWindow=${r.openWindow}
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

// The mail screen's state: chosen tab, folder, filter and search, numbered list readings, and resets when they go.
import type {
  DraftRecord,
  FolderRow,
  FoundCount,
  MessageRow,
  ScheduledItem,
  ServerFound,
} from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { accLabels, call, errText, onEvt, toast, useEffect, useRef, useState } from '../ui/index.ts';
import type { useReading } from './mail-reading.ts';
import {
  accountItems,
  type Choice,
  combinedItems,
  type FolderItem,
  INBOX,
  listQuery,
  screenLabels,
  tabOnScreen,
} from './mail-text.ts';

type Reading = ReturnType<typeof useReading>;

/** Where the next page starts: after this row, in the list's own order. */
const cursorOf = (r: MessageRow | undefined) =>
  r ? { id: r.id, date: r.date, key: r.key ?? null, stem: r.stem === 1 } : undefined;

/** The list's side: what is chosen, what the newest reading answered, and the reading itself (run by the effects in useMailNav). */
export function useMailList(ctx: ViewContext, inWindow: boolean) {
  const accounts = ctx.accounts;
  const [tabPref, setTabPref] = useState<string>(String(ctx.info.settings?.mailTab ?? ''));
  const [sel, setSel] = useState<Choice>(INBOX);
  const [filter, setFilter] = useState('');
  const [q, setQ] = useState('');
  const [rows, setRows] = useState<MessageRow[]>([]);
  // The search text the rows on screen answer (the box may already hold a newer one).
  const [shownQ, setShownQ] = useState('');
  const [busy, setBusy] = useState(true);
  // No rows follow those shown; and a search's count of its matches.
  const [end, setEnd] = useState(false);
  const [found, setFound] = useState<FoundCount | null>(null);
  const shown = useRef<MessageRow[]>([]);
  // What the servers' own search found for the search shown, once the user asked; and whether it is asking.
  const [server, setServer] = useState<ServerFound | null>(null);
  const [asking, setAsking] = useState(false);
  const reaching = useRef(false);
  const [folders, setFolders] = useState<{ account: string; list: FolderRow[] } | null>(null);
  const [drafts, setDrafts] = useState<DraftRecord[]>([]);
  const [scheduled, setScheduled] = useState<ScheduledItem[]>([]);
  const [resets, setResets] = useState(0);
  const loadNo = useRef(0);
  // The tab the screen last chose itself; any other change of the tab came from the accounts.
  const shownTab = useRef<string | null>(null);
  const searchWait = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // What the rows shown answer: a reading of the same reads as far down again.
  const shownWhat = useRef('');

  const tab = tabOnScreen(tabPref, accounts);
  const account = tab === 'all' ? undefined : tab;
  const acc = accounts.find((a) => a.id === account);
  const labels = screenLabels(accounts, accLabels(accounts));
  const ownFolders = folders && folders.account === tab ? folders.list : null;
  const items: FolderItem[] = tab === 'all' ? combinedItems(ctx.counts) : accountItems(tab, ownFolders, ctx.counts);
  const current = items.find((i) => i.key === sel.key) ?? items[0];

  // Readings and event handlers started earlier read the newest render through this.
  const live = useRef({
    tab,
    account,
    sel,
    filter,
    q,
    load: async () => {},
    reload: async () => {},
    refreshWindow: async () => {},
  });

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
      const query = listQuery({ view: s.sel.view, account: s.account, folder: s.sel.folder, filter: s.filter, q: s.q });
      const counting = s.q ? call('mail:found', query).catch(() => null) : Promise.resolve(null);
      // Read again as far down as the user had reached, page by page from the last row.
      const what = JSON.stringify([s.tab, s.sel.key, s.filter, s.q]);
      const want = what === shownWhat.current ? shown.current.length : 0;
      const list: MessageRow[] = [];
      let last: MessageRow[] = [];
      do {
        last = await call('mail:list', { ...query, after: cursorOf(list.at(-1)) });
        if (n !== loadNo.current) return;
        list.push(...last);
      } while (last.length >= query.limit && list.length < want);
      const count = await counting;
      if (n !== loadNo.current) return;
      // Rows the user reached meanwhile, past those read again, stay.
      const known = new Set(list.map((r) => r.id));
      const beyond = what === shownWhat.current ? shown.current.slice(list.length).filter((r) => !known.has(r.id)) : [];
      const ended = last.length < query.limit && beyond.length === 0;
      shown.current = [...list, ...(ended ? [] : beyond)];
      if (what !== shownWhat.current) setServer(null);
      shownWhat.current = what;
      setRows(shown.current);
      setEnd(ended || (beyond.length > 0 && end));
      setFound(count);
      setShownQ(s.q);
      setBusy(false);
    } catch (err) {
      if (n !== loadNo.current) return;
      setBusy(false);
      toast(errText(err), 'bad');
    }
  };

  // A change told while the list is being read again is read once more after it, not on top of it: a sync
  // tells many changes, and a long list read again for each would never finish.
  const reloading = useRef<'idle' | 'busy' | 'again'>('idle');
  const reload = async () => {
    if (reloading.current !== 'idle') {
      reloading.current = 'again';
      return;
    }
    reloading.current = 'busy';
    try {
      do {
        reloading.current = 'busy';
        await load();
      } while ((reloading.current as string) === 'again');
    } finally {
      reloading.current = 'idle';
    }
  };

  /** The next rows after the last one shown, `size` of them; nothing while a reading is under way. */
  const loadMore = async (size: number) => {
    if (inWindow || reaching.current || end || busy || shown.current.length === 0) return;
    const s = live.current;
    const what = shownWhat.current;
    const before = shown.current;
    reaching.current = true;
    try {
      const query = listQuery({ view: s.sel.view, account: s.account, folder: s.sel.folder, filter: s.filter, q: s.q });
      const limit = Math.max(1, Math.min(query.limit, Math.round(size)));
      const next = await call('mail:list', { ...query, limit, after: cursorOf(before.at(-1)) });
      // Another list is shown by now (a reset empties it); the same list read again still ends at the same row.
      if (what !== shownWhat.current || shown.current.at(-1)?.id !== before.at(-1)?.id) return;
      const known = new Set(shown.current.map((r) => r.id));
      shown.current = [...shown.current, ...next.filter((r) => !known.has(r.id))];
      setRows(shown.current);
      setEnd(next.length < limit);
    } catch (err) {
      if (what === shownWhat.current) toast(errText(err), 'bad');
    } finally {
      reaching.current = false;
    }
  };

  /** Asks the servers for the search shown, beyond what is kept: only ever from the user's click. */
  const searchServer = async () => {
    const s = live.current;
    const what = shownWhat.current;
    if (!s.q || asking) return;
    setAsking(true);
    try {
      const query = listQuery({ view: s.sel.view, account: s.account, folder: s.sel.folder, filter: s.filter, q: s.q });
      const found = await call('mail:server', query);
      if (what === shownWhat.current) setServer(found);
    } catch (err) {
      if (what === shownWhat.current) toast(errText(err), 'bad');
    } finally {
      setAsking(false);
    }
  };

  const remember = (id: string) => {
    setTabPref(id);
    ctx.setInfo({ ...ctx.info, settings: { ...ctx.info.settings, mailTab: id } });
    call('settings:set', { mailTab: id }).catch(() => {});
  };

  /** Shows that account's tab with its inbox, leaving the opened message in the pane. */
  const follow = (id: string) => {
    shownTab.current = id;
    loadNo.current++;
    shown.current = [];
    shownWhat.current = '';
    setServer(null);
    setRows([]);
    setBusy(true);
    setFilter('');
    setQ('');
    setSel(INBOX);
    remember(id);
  };

  /** Starts the list afresh: an answer still on its way is dropped, the pane and the search are cleared. */
  const resetList = (r: Reading) => {
    clearTimeout(searchWait.current);
    loadNo.current++;
    shown.current = [];
    shownWhat.current = '';
    setServer(null);
    setRows([]);
    setDrafts([]);
    setBusy(true);
    r.closeMessage();
    setFilter('');
    setQ('');
    setResets((r) => r + 1);
  };

  /** The search box waits for a pause in typing before it asks. */
  const type = (text: string) => {
    clearTimeout(searchWait.current);
    searchWait.current = setTimeout(() => setQ(text), 250);
  };

  return {
    tab,
    account,
    acc,
    labels,
    ownFolders,
    setFolders,
    items,
    current,
    sel,
    setSel,
    filter,
    setFilter,
    q,
    rows,
    shownQ,
    busy,
    end,
    found,
    loadMore,
    reload,
    server,
    asking,
    searchServer,
    drafts,
    scheduled,
    resets,
    live,
    shownTab,
    load,
    remember,
    follow,
    resetList,
    type,
  };
}

type MailList = ReturnType<typeof useMailList>;

/**
 * The moves between tabs and folders, the list's readings and the screen's answers to accounts and folders that went.
 * Called after useReading so that the effects run in the order they always have (the pane's first).
 */
export function useMailNav(ctx: ViewContext, l: MailList, r: Reading, single?: number) {
  const inWindow = typeof single === 'number';
  const { tab, items, sel, ownFolders } = l;
  l.live.current = {
    tab,
    account: l.account,
    sel,
    filter: l.filter,
    q: l.q,
    load: l.load,
    reload: l.reload,
    refreshWindow: r.refreshWindow,
  };

  const pickTab = (id: string) => {
    if (id === tab) return;
    l.shownTab.current = id;
    l.resetList(r);
    l.setSel(INBOX);
    l.remember(id);
  };

  const pick = (it: FolderItem) => {
    l.resetList(r);
    l.setSel({ key: it.key, view: it.view, folder: it.folder });
  };

  useEffect(() => {
    void l.load();
  }, [tab, sel.key, sel.view, sel.folder, l.filter, l.q, l.resets]);

  useEffect(
    () =>
      onEvt((name) => {
        if (name !== 'changed') return;
        if (inWindow) void l.live.current.refreshWindow();
        else void l.live.current.reload();
      }),
    [inWindow],
  );

  useEffect(() => {
    if (inWindow || tab === 'all') return;
    const t = tab;
    call('mail:folders', t)
      .then((list) => {
        if (l.live.current.tab === t) l.setFolders({ account: t, list });
      })
      .catch(() => {});
  }, [tab, ctx.counts]);

  // A tab whose account went starts afresh on the tab that replaces it, like a picked one.
  useEffect(() => {
    if (inWindow) return;
    const before = l.shownTab.current;
    l.shownTab.current = tab;
    if (before === null || before === tab || before === 'all' || ctx.accounts.some((a) => a.id === before)) return;
    l.resetList(r);
    l.setSel(INBOX);
    void ctx.reloadCounts();
  }, [tab]);

  // A chosen folder that vanished (a sync dropped it, its account went) brings back the inbox.
  useEffect(() => {
    if (inWindow || items.some((i) => i.key === sel.key)) return;
    if (tab === 'all' || ownFolders) {
      l.resetList(r);
      l.setSel(INBOX);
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

  return { pickTab, pick };
}

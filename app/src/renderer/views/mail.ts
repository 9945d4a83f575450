// The mail screen: the account tabs, the folders, the day-grouped list and the reading pane, or in a message
// window the pane alone. Every list reading and every opening is numbered; only the newest answer is shown.
import type { DraftRecord, MessageRow, MessageView } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { frameDoc as frameDocOf } from '../ui/frame-doc.ts';
import { call, errText, fmtNum, html, L, toast, useState } from '../ui/index.ts';
import { useListKeys } from './list-keys.ts';
import { EmptyTrashDialog, PrintDialog, SnoozeMenu } from './mail-dialogs.ts';
import { MailFolders, MailTabs } from './mail-folders.ts';
import { MailList } from './mail-list.ts';
import { ReadingPane } from './mail-pane.ts';
import { useListReach } from './mail-reach.ts';
import { safeBody, useReading } from './mail-reading.ts';
import { useMailList, useMailNav } from './mail-state.ts';
import { countText, emptyText, keptOf, olderNote, searchReachesServer, serverText } from './mail-text.ts';

/** @public The markup that may be shown or printed for a message. */
export { safeBody };

/** @public The whole frame document of a message. */
export const frameDoc = (msg: Pick<MessageView, 'html' | 'text'>, remoteImages: boolean): string =>
  frameDocOf(safeBody(msg), remoteImages);

/**
 * Taken from the hook itself, so a change in what `useReading` returns reaches the pane and the
 * dialogs through the type checker.
 */
type Reading = ReturnType<typeof useReading>;

interface PaneProps {
  ctx: ViewContext;
  r: Reading;
  win: boolean;
  /**
   * Counts the list's own rows; messages found by the server's search do not make it true.
   */
  hasRows: boolean;
  labels: Record<string, string>;
}

/** The reading pane with the opened message's actions. */
function MailPane({ ctx, r, win, hasRows, labels }: PaneProps) {
  // Null while nothing is open, so reply and own window test it first and do nothing then. The
  // other actions pass straight to `r`.
  const m = r.msg;
  return html`<${ReadingPane}
    msg=${m}
    body=${r.body}
    win=${win}
    hasRows=${hasRows}
    accounts=${ctx.accounts}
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
}

/** The snooze menu and the print dialog of the message shown. */
function MessageDialogs({ r }: { r: Reading }) {
  const m = r.msg;
  // Each dialog needs its own flag and a message: if the message goes while a flag is still set,
  // nothing is drawn. The print dialog gets its body as a function, so `safeBody` runs when the
  // dialog asks for it and not on each render here.
  return html`
    ${r.snoozeFor !== null && m && html`<${SnoozeMenu} pick=${r.snooze} onClose=${r.closeSnooze} />`}
    ${r.printing && m && html`<${PrintDialog} id=${m.id} body=${() => safeBody(m)} onClose=${() => r.setPrinting(false)} />`}
  `;
}

/** The account's own commands: sync now, empty its trash, cancel a scheduled message. */
function useMailCommands(ctx: ViewContext, account: string | undefined, load: () => Promise<void>) {
  // Says that the trash dialog is open, not that a deletion is running: `emptyTrash` clears it
  // before its call starts.
  const [emptying, setEmptying] = useState(false);

  const syncNow = async () => {
    toast(L('بنزامن…', 'Syncing…'), 'info', 1500);
    try {
      // Without an account the call carries no id at all, rather than an undefined one.
      await (account ? call('accounts:sync', account) : call('accounts:sync'));
    } catch (err) {
      toast(errText(err), 'bad');
    }
    // Outside the try, so the list is read again after a failed pass as well as after a good one.
    void load();
  };

  // The id is the one picked in the dialog, which on the combined tab offers every account. List
  // and counts are read again only after success; on failure both stay as they are and the error
  // is shown.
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
      // Leaves before the toast, so a cancel that failed is not announced as done.
      return;
    }
    toast(L('اتلغت', 'Cancelled'), 'ok');
    void load();
  };

  return { emptying, setEmptying, syncNow, emptyTrash, cancelScheduled };
}

export function MailView({ ctx, single }: { ctx: ViewContext; single?: number }) {
  // Tests the type and not the truth of `single`, so an id of 0 would still open as a message
  // window.
  const inWindow = typeof single === 'number';
  // The list state comes first because the commands, the reading and the navigation are all built
  // from it. These hooks must stay above the early return for a message window, so that every
  // render calls them in the same order.
  const l = useMailList(ctx, inWindow);
  const cmd = useMailCommands(ctx, l.account, l.load);
  const r = useReading({
    ctx,
    single,
    reload: () => void l.load(),
    // Read through `live.current` when it is called, so an action that ends after a tab switch
    // gets the present tab and not that of the render it began in.
    tabNow: () => l.live.current.tab,
    follow: l.follow,
  });
  const nav = useMailNav(ctx, l, r, single);
  const listRef = useListReach(l.loadMore, [l.rows.length, l.end, l.busy]);
  const { accounts } = ctx;
  const { tab, account, acc, labels, items, current, rows, filter, q } = l;
  const openDraft = (d: DraftRecord) => ctx.openCompose({ mode: 'draft', draft: d });

  const view = current.view;
  const known = new Set(accounts.map((a) => a.id));
  // On an account's tab a draft also shows when it names no account, or one that no longer exists;
  // otherwise no account's tab would list it. With accounts a and b, tab a hides a draft of b but
  // shows one of a removed c, and so does tab b.
  const shownDrafts =
    view !== 'drafts'
      ? []
      : l.drafts.filter((d) => !account || !d.account || d.account === account || !known.has(d.account));
  // The messages the server's search found come after the kept ones, for the keys as on screen.
  const serverRows = q && l.server ? l.server.rows : [];
  const keys = useListKeys({
    ctx,
    r,
    rows: serverRows.length ? [...rows, ...serverRows] : rows,
    drafts: shownDrafts,
    account,
    inWindow,
    openDraft,
  });

  const pane = html`<${MailPane} ctx=${ctx} r=${r} win=${inWindow} hasRows=${rows.length > 0} labels=${labels} />`;
  const dialogs = html`<${MessageDialogs} r=${r} />`;

  if (inWindow)
    return html`<section class="panel mail-screen mail-window" data-screen="mail">${pane}${dialogs}</section>`;

  const perAccount = (id: string) => ctx.counts?.perAccount.find((p) => p.id === id);
  const inboxCounts = account ? perAccount(account) : ctx.counts?.byRole?.inbox;
  // Messages in any other status are left out. Unlike drafts, one whose account is gone shows only
  // when no account is chosen.
  const shownScheduled = l.scheduled.filter(
    (s) => (s.status === 'pending' || s.status === 'failed') && (!account || s.account === account),
  );
  const kept = keptOf(current, tab, l.ownFolders, ctx.counts);
  // False also when `keptOf` has no figures. 2,000 kept of 21,200 gives true, 500 of 500 false.
  const moreOnServer = Boolean(kept && kept.server > kept.kept);
  // Offered once the kept matches are listed to their end. It is not the same test as
  // `moreOnServer`: an inbox search covers other folders too, so with the inbox at 500 of 500 and
  // the archive at 2,000 of 21,200 it is still offered.
  const askServer = Boolean(q) && l.end && !l.busy && searchReachesServer(current, tab, l.ownFolders, ctx.counts);
  // Three states: nothing, the button, then the result line, which takes the button's place once
  // the server has answered. The button is disabled while the question is under way.
  const serverTail = !askServer
    ? null
    : l.server
      ? html`<div class="list-note" data-server-found>${serverText(l.server)}</div>`
      : html`<div class="list-note"><button type="button" class="link" data-act="search-server" disabled=${l.asking} onClick=${l.searchServer}>${L('دوّر في الرسائل الأقدم على السيرفر كمان', 'Search older mail on the server too')}</button></div>`;

  // The count always gets `more` from `l.end`, so `countText` does not fall back on its guess from
  // 300 rows: a filtered list with 50 rows read and more to come says "50+ messages". An
  // `initialLimit` of 0 picks the older-mail note that leaves out the hint about Settings.
  return html`<section class="panel mail-screen" data-screen="mail" data-tab=${tab}>
    <${MailTabs}
      accounts=${accounts}
      tab=${tab}
      labels=${labels}
      unread=${(id: string) => (id === 'all' ? (ctx.counts?.byRole?.inbox?.unread ?? 0) : (perAccount(id)?.unread ?? 0))}
      pickTab=${nav.pickTab}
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
        pick=${nav.pick}
        pickTab=${nav.pickTab}
        newMessage=${() => ctx.openCompose(account ? { mode: 'new', account } : { mode: 'new' })}
        syncNow=${cmd.syncNow}
        report=${() => ctx.go('reports')}
        inboxUnread=${(id: string) => perAccount(id)?.unread ?? 0}
      />
      <${MailList}
        accounts=${accounts}
        labels=${labels}
        combined=${tab === 'all'}
        title=${current.label}
        count=${countText({ q, view, filter, rows: rows.length, inbox: inboxCounts, more: !l.end, found: q ? l.found : null, kept })}
        view=${view}
        rows=${rows}
        shownQ=${l.shownQ}
        drafts=${shownDrafts}
        scheduled=${shownScheduled}
        busy=${l.busy}
        empty=${emptyText({ q, accounts: accounts.length, filter })}
        filter=${filter}
        searchKey=${`${tab}|${current.key}|${l.resets}`}
        hint=${acc ? `${L('ابحث في ', 'Search ')}${labels[acc.id]}${L(' بس', ' only')}` : L('ابحث في كل الحسابات', 'Search all accounts')}
        selected=${r.selId}
        setFilter=${l.setFilter}
        type=${l.type}
        open=${(row: MessageRow) => {
          keys.clicked();
          void r.open(row.id, { unread: !row.seen });
        }}
        openWindow=${r.openWindow}
        openDraft=${openDraft}
        keys=${keys}
        cancelScheduled=${cmd.cancelScheduled}
        emptyTrash=${() => cmd.setEmptying(true)}
        syncAll=${cmd.syncNow}
        reach=${{
          ref: listRef,
          end: l.end,
          // Not while a pass is still listing: what it has not listed yet is not left on the server.
          note: moreOnServer && !q && !acc?.syncing ? olderNote(ctx.info.settings?.initialLimit === 0) : '',
          server: serverRows,
          tail: serverTail,
        }}
      />
      ${pane}
    </div>
    ${dialogs}
    ${
      cmd.emptying &&
      html`<${EmptyTrashDialog}
        accounts=${acc ? [acc] : accounts}
        combined=${!acc}
        pick=${cmd.emptyTrash}
        onClose=${() => cmd.setEmptying(false)}
      />`
    }
  </section>`;
}

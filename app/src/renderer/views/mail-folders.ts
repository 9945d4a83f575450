// The account tabs across the top and the folders column of the chosen tab.

import { Button } from '../ui/controls.ts';
import { accChip, accColor, accDomain, ar, errText, getLang, html, Icon, L, useEffect, useRef } from '../ui/index.ts';
import type { AccountView } from '../ui/types.ts';
import { combinedLine, type FolderItem, indexedText, lastSyncText, listedText, syncState } from './mail-text.ts';

/**
 * Used wherever no single account is chosen, in place of an account's own colour, by both the tab
 * strip and the folders column.
 */
const COMBINED_ACCENT = '#2A2F6B';

interface TabsProps {
  accounts: AccountView[];
  /**
   * Either an account id or 'all' for the combined tab. The same values go to pickTab, and unread
   * is asked with them too.
   */
  tab: string;
  labels: Record<string, string>;
  unread: (id: string) => number;
  pickTab: (id: string) => void;
  addAccount: () => void;
}

/** The tab strip: the combined tab with two or more accounts, one tab per account, and the add button. */
export function MailTabs({ accounts, tab, labels, unread, pickTab, addAccount }: TabsProps) {
  const strip = useRef<HTMLDivElement>(null);
  // The id of a tab chosen by keyboard that should get the focus after the next render. It is a
  // ref because changing it must not cause a render of its own.
  const focusNext = useRef<string | null>(null);
  // The order of the tabs on screen and for the arrow keys, kept in one list so that the two
  // cannot differ. Accounts a and b give all, a, b, while a single account gives just a with no
  // combined tab.
  const order = [...(accounts.length >= 2 ? ['all'] : []), ...accounts.map((a) => a.id)];

  // Brings the selected tab into sight when the choice or the number of accounts changes. With
  // 'nearest' a tab that is already fully visible does not move.
  useEffect(() => {
    strip.current
      ?.querySelector<HTMLElement>('[role=tab][aria-selected=true]')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [tab, accounts.length]);
  // Has no dependency list on purpose: it runs after each render and does nothing unless a key
  // press left an id behind. Focus has to wait for the render because the newly chosen tab gets
  // its tabindex of 0 there.
  useEffect(() => {
    const id = focusNext.current;
    if (!id) return;
    // Cleared before focusing, so later renders, such as a change of unread counts, do not pull
    // the focus back to the tab.
    focusNext.current = null;
    // The id is escaped because it is placed inside a selector, where a quote or a backslash would
    // break the query.
    strip.current?.querySelector<HTMLElement>(`[data-tab="${CSS.escape(id)}"]`)?.focus();
  });

  const onKey = (e: KeyboardEvent) => {
    // Arabic runs from right to left, so there the next tab lies to the left and the two arrows
    // swap their meaning.
    const fwd = getLang() === 'en' ? 'ArrowRight' : 'ArrowLeft';
    const back = getLang() === 'en' ? 'ArrowLeft' : 'ArrowRight';
    // A tab that is not in the list gives -1, which is raised to 0 so that the arrows start from
    // the first tab.
    const i = Math.max(0, order.indexOf(tab));
    let next: string | undefined;
    // Both directions wrap around. With three tabs, forward from index 2 gives 3 % 3 = 0, and back
    // from index 0 gives (0 - 1 + 3) % 3 = 2. Adding the length first matters because the
    // remainder of a negative number stays negative in JavaScript.
    if (e.key === fwd) next = order[(i + 1) % order.length];
    else if (e.key === back) next = order[(i - 1 + order.length) % order.length];
    else if (e.key === 'Home') next = order[0];
    else if (e.key === 'End') next = order[order.length - 1];
    // Keys without a meaning here leave before preventDefault, so Tab, Enter and the rest keep
    // their normal behaviour.
    if (next === undefined) return;
    e.preventDefault();
    // Must be set before pickTab, so that the render which follows finds the id waiting in the
    // focus effect.
    focusNext.current = next;
    pickTab(next);
  };

  const tabBtn = (id: string) => {
    // Finds nothing for 'all', and an undefined account is what turns every part of this button
    // into its combined form.
    const a = accounts.find((x) => x.id === id);
    // Also decides the tabindex: only the selected tab can be reached with the Tab key, and the
    // others are reached with the arrows handled in onKey.
    const on = id === tab;
    const accent = a ? accColor(a) : COMBINED_ACCENT;
    const chip = a ? accChip(a) : { bg: '#14213D', fg: '#E3B23C', icon: 'layers' };
    // Shown as a badge only when above zero, and only when the account has no sync error. An error
    // takes the badge's place with an exclamation mark.
    const n = a ? unread(a.id) : unread('all');
    // A sync error replaces the e-mail in the tooltip, so hovering over the marked tab explains
    // what went wrong.
    const title = a
      ? a.syncError
        ? errText({ kind: a.syncError })
        : a.email
      : L('كل الحسابات مع بعض — كل رسالة بلون حسابها', 'Every account together — each message in its account colour');
    return html`<button
      type="button"
      role="tab"
      class=${on ? 'mail-tab on' : 'mail-tab'}
      data-tab=${id}
      aria-selected=${on}
      tabindex=${on ? 0 : -1}
      title=${title}
      style=${`--accent:${accent}`}
      onClick=${() => pickTab(id)}
    >
      <span class="tab-chip" style=${`background:${chip.bg};color:${chip.fg}`}>
        ${chip.icon ? html`<${Icon} name=${chip.icon} size=${19} />` : chip.letter}
      </span>
      <span class="tab-text">
        <span class="tab-name">${a ? labels[a.id] : L('كل الحسابات', 'All accounts')}</span>
        <span class="tab-sub" dir=${a ? 'ltr' : undefined}>${a ? accDomain(a) : L('عرض مجمّع اختياري', 'Optional combined view')}</span>
      </span>
      ${
        a?.syncError
          ? html`<span class="tab-badge bad">!</span>`
          : n > 0 && html`<span class="tab-badge" style=${on ? `background:${accent}` : ''}>${ar(n)}</span>`
      }
    </button>`;
  };

  // The tablist role and the key handler are given only when there is at least one account. An
  // empty strip keeps a plain box, so the add button stays in its place.
  return html`<div class="mail-tabs" ref=${strip}>
    ${
      accounts.length > 0
        ? html`<div class="tab-list" role="tablist" aria-label=${L('الحسابات', 'Accounts')} onKeyDown=${onKey}>
            ${order.map(tabBtn)}
          </div>`
        : html`<div class="tab-list"></div>`
    }
    <${Button} class="add-tab" data-act="add-account" aria-label=${L('إضافة حساب', 'Add account')} onClick=${addAccount}>
      <${Icon} name="plus" size=${16} /> ${L('حساب', 'Account')}
    <//>
  </div>`;
}

interface FoldersProps {
  accounts: AccountView[];
  /**
   * Undefined on the combined tab and also before the first account is added. The accounts list
   * tells the two cases apart.
   */
  account: AccountView | undefined;
  tab: string;
  labels: Record<string, string>;
  items: FolderItem[];
  /**
   * The key of the chosen item, compared with each item's key to mark one as the current page.
   */
  current: string;
  pick: (item: FolderItem) => void;
  pickTab: (id: string) => void;
  newMessage: () => void;
  syncNow: () => void;
  report: () => void;
  inboxUnread: (id: string) => number;
}

/** The folders column: head, New message, the items, the account shortcuts or the sync card, the report. */
export function MailFolders(p: FoldersProps) {
  const a = p.account;
  const accent = a ? accColor(a) : COMBINED_ACCENT;
  const name = a ? p.labels[a.id] : L('كل الحسابات', 'All accounts');
  // The second line under the name has three cases: the account's e-mail, an invitation to add an
  // account when there are none, or a line about the combined view with the number of accounts.
  const sub = a
    ? html`<span dir="ltr">${a.email}</span>`
    : p.accounts.length === 0
      ? L('ضيف أول حساب', 'Add your first account')
      : combinedLine(p.accounts.length);
  // Null without a single account, and the sync card is then left out. The card's dot, text and
  // data attribute take their tone from this one value.
  const st = a ? syncState(a) : null;
  // The middle of the column depends on the tab. Without a chosen account, and with at least two
  // to choose from, it lists shortcuts that switch tabs. With one it shows the sync card, where an
  // error hides the progress lines. Otherwise the listing progress is shown while syncing, and the
  // indexing line appears only when there is no listing progress to show, so the two do not appear
  // together.
  return html`<nav class="mail-folders" aria-label=${L('المجلدات', 'Folders')}>
    <div class="folders-head">
      <span class="head-bar" style=${`background:${accent}`}></span>
      <div>
        <div class="head-name">${name}</div>
        <div class="head-sub">${sub}</div>
      </div>
    </div>
    <${Button} tone="gold" class="new-msg" data-act="new" onClick=${p.newMessage}>
      <${Icon} name="plus" size=${16} /> ${L('رسالة جديدة', 'New message')}
    <//>
    <div class="folder-items scroll">
      ${p.items.map((it) => {
        const on = it.key === p.current;
        return html`<button
          type="button"
          class=${on ? 'folder-item on' : 'folder-item'}
          data-key=${it.key}
          aria-current=${on ? 'page' : undefined}
          onClick=${() => p.pick(it)}
        >
          <${Icon} name=${it.icon} size=${17} color=${on ? accent : '#5A5F73'} />
          <span class="folder-label" dir="auto">${it.label}</span>
          ${it.n > 0 && html`<span class="folder-n">${ar(it.n)}</span>`}
        </button>`;
      })}
      ${
        !a &&
        p.accounts.length >= 2 &&
        html`<div class="one-account">
          <div class="one-head">${L('اعرض حساب لوحده', 'Show one account')}</div>
          ${p.accounts.map(
            (
              x,
            ) => html`<button type="button" class="one-item" data-one=${x.id} title=${x.email} onClick=${() => p.pickTab(x.id)}>
              <span class="sq" style=${`background:${accColor(x)}`}></span>
              <span class="folder-label">${p.labels[x.id]}</span>
              ${p.inboxUnread(x.id) > 0 && html`<span class="folder-n">${ar(p.inboxUnread(x.id))}</span>`}
            </button>`,
          )}
        </div>`
      }
    </div>
    ${
      a &&
      st &&
      html`<div class="sync-card" data-sync-state=${st.tone}>
        <div class="sync-state"><span class=${`dot ${st.tone}`}></span>${st.text}</div>
        <div class="sync-line">${a.syncError ? errText({ kind: a.syncError }) : lastSyncText(a.lastSync)}</div>
        ${!a.syncError && a.syncing && listedText(a.listed) && html`<div class="sync-line" data-listed>${listedText(a.listed)}</div>`}
        ${!a.syncError && !(a.syncing && listedText(a.listed)) && indexedText(a.indexed) && html`<div class="sync-line" data-indexed>${indexedText(a.indexed)}</div>`}
        <button type="button" class="link" data-act="sync" onClick=${p.syncNow}>${L('زامن الحساب ده دلوقتي', 'Sync this account now')}</button>
      </div>`
    }
    <button type="button" class="report-btn" data-act="report" onClick=${p.report}>
      <${Icon} name="chart" size=${18} />
      <span><b>${L('تقرير الإيميلات', 'E-mail report')}</b><small>${L('وصلت واترد عليها', 'Received and replied')}</small></span>
    </button>
  </nav>`;
}

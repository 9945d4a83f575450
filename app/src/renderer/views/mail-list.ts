// The message list: title and count, search, filter chips, local drafts, scheduled items and the day-grouped rows.
import { displayText, LIST_TEXT_MAX } from '../../shared/display-text.ts';
import type { DraftRecord, MessageRow, ScheduledItem } from '../../shared/records.ts';
import { Button, Empty } from '../ui/controls.ts';
import {
  accColor,
  accTint,
  avatarBg,
  fmtDateTime,
  fmtHijri,
  fmtListDate,
  html,
  Icon,
  initial,
  L,
} from '../ui/index.ts';
import type { AccountView } from '../ui/types.ts';
import type { useListKeys } from './list-keys.ts';
import { FILTERS, groupCount, noSubject, withGroups } from './mail-text.ts';
import { ownText, personText } from './user-text.ts';

interface ListProps {
  accounts: AccountView[];
  labels: Record<string, string>;
  combined: boolean;
  title: string;
  count: string;
  view: string;
  rows: MessageRow[];
  /**
   * The search text that the rows answer, put on the list element as data. It is separate from
   * what is being typed, which goes out through type.
   */
  shownQ: string;
  drafts: DraftRecord[];
  scheduled: ScheduledItem[];
  busy: boolean;
  empty: string;
  filter: string;
  /**
   * Used as the key of the search input. The input keeps its own text and is given no value, so
   * changing this key, which makes a new empty input, is how the parent clears it.
   */
  searchKey: string;
  hint: string;
  /**
   * Marks a message row as selected. Drafts do not use it: they are highlighted from the active
   * item of the keyboard handling.
   */
  selected: number | null;
  setFilter: (f: string) => void;
  type: (text: string) => void;
  open: (row: MessageRow) => void;
  openWindow: (id: number) => void;
  openDraft: (d: DraftRecord) => void;
  cancelScheduled: (id: number) => void;
  emptyTrash: () => void;
  syncAll: () => void;
  keys: ReturnType<typeof useListKeys>;
  /** Reaching past the first page: the list element, whether rows follow, and what its end says. */
  reach: ListReach;
}

/** The list's end: no rows follow, a note on what stays on the server, and what a search may ask of it. */
interface ListReach {
  /**
   * Attached to the scrolling list element, which lets the owner of this object watch or measure
   * it.
   */
  ref: { current: HTMLUListElement | null };
  /**
   * True when no more rows follow. It also controls the counts in the day headings and whether the
   * note below may be shown.
   */
  end: boolean;
  /**
   * Shown only once the end is reached and nothing is loading. An empty text shows nothing.
   */
  note: string;
  /** Messages the server's search found beyond the kept ones, listed after them. */
  server: MessageRow[];
  /** Under the list: what a search may ask of the servers, or what they answered. */
  tail?: unknown;
}

/**
 * Accepts plain strings and objects with an address, and drops entries that have neither. For
 * example 'x', an object with address 'y' and an empty object give "x, y" in English. A missing
 * list gives an empty string.
 */
const addresses = (list: unknown[] | undefined) =>
  (list ?? [])
    .map((r) => (typeof r === 'string' ? r : ((r as { address?: string })?.address ?? '')))
    .filter(Boolean)
    .join(L('، ', ', '));

/** A draft's payload as the compose screen saved it; only what the row shows. */
const payloadOf = (d: DraftRecord) => (d.payload ?? {}) as { subject?: string; to?: unknown[] };

/**
 * Draws the whole column from its props and keeps no state. The list element holds, in order, the
 * local drafts, the scheduled items, the day groups, the empty text, the end note and the matches
 * from the server. Element ids for drafts and messages come from keys.itemId, so the keyboard
 * handling and the rows agree on which element is active.
 */
export function MailList(p: ListProps) {
  // An account's colour and tint once per render, not once or thrice per row.
  const looks = new Map(p.accounts.map((a) => [a.id, { a, color: accColor(a), tint: accTint(a) }]));
  const rowTitle = L('دوس مرتين علشان تفتحها في نافذة لوحدها', 'Double-click to open it in its own window');

  // Scheduled e-mails carry their own buttons: that list is a plain one.
  const listbox = p.view !== 'scheduled';
  // The raw text goes to the parent on each input event. Any delay or trimming is up to the
  // parent.
  const onInput = (e: Event) => p.type((e.target as HTMLInputElement).value);
  // Down from the search box goes on to its answers.
  const onSearchKey = (e: KeyboardEvent) => {
    // In the scheduled view the list cannot take the focus, so the key is left alone there.
    if (e.key !== 'ArrowDown' || !listbox) return;
    e.preventDefault();
    // Focuses the list element itself, not a row. From there the listbox handler moves the active
    // item.
    document.querySelector<HTMLElement>('.mail-list .rows')?.focus();
  };
  // The letter in front keeps a draft and a message with the same number apart: draft 7 is built
  // from d7 and message 7 from m7. The result is compared with keys.active, so both must come from
  // itemId.
  const draftId = (d: DraftRecord) => p.keys.itemId(`d${d.id}`);

  // Draws one message, both for the day groups and for the server matches after them. A server
  // match differs by its extra pill, and a double click also delivers the two single clicks before
  // it, so open runs before openWindow does.
  const row = (r: MessageRow) => {
    // Missing when the row's account is not in the list of accounts. The lines below then fall
    // back to neutral colours, and the account tag is left out.
    const look = looks.get(r.account);
    const a = look?.a;
    const color = look ? look.color : '#999';
    // The fallback background is worked out from the sender's name or address, so the rows of one
    // sender still share a colour.
    const tint = look ? look.tint : { tint: avatarBg(r.from_name || r.from_addr), fg: '#2A2F6B' };
    // The empty string at the end covers a message with neither a name nor an address, so the
    // avatar still has a text to take its letter from.
    const sender = r.from_name || r.from_addr || '';
    // Empty parts are filtered out before joining. An unread, selected row gets "msg-row unread
    // on", and a read one that is not selected gets only "msg-row".
    const cls = ['msg-row', r.seen ? '' : 'unread', p.selected === r.id ? 'on' : ''].filter(Boolean).join(' ');
    return html`<li
      key=${r.id}
      id=${p.keys.itemId(`m${r.id}`)}
      role="option"
      class=${cls}
      data-id=${r.id}
      aria-selected=${p.selected === r.id}
      title=${rowTitle}
      style=${`--acc:${color}`}
      onClick=${() => p.open(r)}
      onDblClick=${() => p.openWindow(r.id)}
    >
      <span class="avatar" style=${`background:${tint.tint};color:${tint.fg}`}>${initial(displayText(sender))}</span>
      <div class="msg-lines">
        <div class="line1">
          <span class="sender">${personText({ name: r.from_name, address: r.from_addr }, LIST_TEXT_MAX)}</span>
          ${r.flagged ? html`<span class="star" aria-label=${L('مهم', 'Important')}><${Icon} name="star" size=${14} color="#E3B23C" /></span>` : null}
          ${p.combined && a ? html`<span class="acc-tag" title=${a.email} style=${`background:${tint.tint};color:${tint.fg}`}>${p.labels[a.id]}</span>` : null}
          <span class="grow"></span>
          ${r.server ? html`<span class="pill server-pill" data-on-server>${L('على السيرفر', 'On the server')}</span>` : null}
          ${r.seen ? null : html`<span class="unread-dot" title=${L('غير مقروءة', 'Unread')}></span>`}
          <span class="date">${r.date ? fmtListDate(r.date) : ''}</span>
        </div>
        <div class="line2">
          <span class="subject">${displayText(r.subject) ? ownText(r.subject, LIST_TEXT_MAX) : noSubject()}</span>
          ${r.has_att ? html`<span class="clip" role="img" aria-label=${L('فيها مرفق', 'Has an attachment')}><${Icon} name="clip" size=${14} /></span>` : null}
        </div>
        <div class="line3">${ownText(r.preview, LIST_TEXT_MAX)}</div>
      </div>
    </li>`;
  };

  // Turns the flat rows into a sequence of day headings and rows. The last argument says that more
  // rows may follow, which lets a heading carry the plus mark that groupCount takes, since its day
  // may not be complete yet.
  const entries = withGroups(p.rows, undefined, !p.reach.end);
  // Waits until loading has finished, so the empty text does not flash up before the rows arrive.
  // The scheduled view is left out because it has its own text for an empty list.
  const showEmpty = !p.busy && p.rows.length === 0 && p.view !== 'scheduled' && p.drafts.length === 0;

  // As a listbox, the list keeps the focus on its own element and names the active row through
  // aria-activedescendant, so rows need no tab stop but must carry the matching ids. Headings, the
  // note and the empty text are marked as presentation so that they are not taken for options. The
  // button at the top depends on the view: Trash offers emptying, and otherwise the combined view
  // offers a sync of all accounts.
  return html`<section class="mail-list" aria-label=${p.title}>
    <div class="mail-list-head">
      <h2 class="mail-list-title">${p.title}</h2>
      <span class="mail-list-count" data-count>${p.count}</span>
      <span class="grow"></span>
      ${
        p.view === 'trash'
          ? html`<${Button} tone="danger" small data-act="empty" onClick=${p.emptyTrash}>${L('إفراغ', 'Empty')}<//>`
          : p.combined &&
            html`<button
              type="button"
              class="icon-btn small"
              data-act="sync-all"
              title=${L('زامن كل الحسابات دلوقتي', 'Sync all accounts now')}
              aria-label=${L('مزامنة دلوقتي', 'Sync now')}
              onClick=${p.syncAll}
            ><${Icon} name="refresh" size=${16} /></button>`
      }
    </div>
    <label class="mail-search">
      <${Icon} name="search" size=${16} />
      <input key=${p.searchKey} type="search" placeholder=${p.hint} aria-label=${p.hint} onInput=${onInput} onKeyDown=${onSearchKey} />
    </label>
    <div class="mail-chips" role="group">
      ${FILTERS().map(
        (f) =>
          html`<button type="button" class=${p.filter === f.id ? 'mail-chip on' : 'mail-chip'} data-filter=${f.id} aria-pressed=${p.filter === f.id} onClick=${() => p.setFilter(f.id)}>${f.label}</button>`,
      )}
    </div>
    <ul ref=${p.reach.ref} class="rows scroll" data-busy=${p.busy ? '1' : '0'} data-q=${p.shownQ} data-end=${p.reach.end ? '1' : '0'}
      ...${listbox ? { role: 'listbox', tabindex: 0, 'aria-label': p.title, 'aria-activedescendant': p.keys.active ?? undefined, onKeyDown: p.keys.onListKey } : {}}>
      ${p.drafts.map((d) => {
        const pl = payloadOf(d);
        return html`<li key=${`d${d.id}`} id=${draftId(d)} role="option" aria-selected=${p.keys.active === draftId(d)}
          class=${p.keys.active === draftId(d) ? 'msg-row draft on' : 'msg-row draft'} data-draft=${d.id} onClick=${() => p.openDraft(d)}>
          <span class="avatar" style="background:#FBF1D8;color:#6B4E06">✎</span>
          <div class="msg-lines">
            <div class="line1"><span class="sender">${L('مسودة', 'Draft')}</span><span class="grow"></span><span class="date">${fmtListDate(d.updated)}</span></div>
            <div class="line2"><span class="subject">${displayText(pl.subject) ? ownText(pl.subject, LIST_TEXT_MAX) : noSubject()}</span></div>
            <div class="line3">${ownText(addresses(pl.to), LIST_TEXT_MAX)}</div>
          </div>
        </li>`;
      })}
      ${
        p.view === 'scheduled' &&
        (p.scheduled.length === 0
          ? html`<${Empty} item>${L('مفيش رسائل مجدولة', 'No scheduled e-mails')}<//>`
          : p.scheduled.map(
              (s) => html`<li key=${`s${s.id}`} class="msg-row sched" data-sched=${s.id}>
                <span class="avatar" style="background:#E6E1F6;color:#2A2F6B"><${Icon} name="clock" size=${16} /></span>
                <div class="msg-lines">
                  <div class="line1"><span class="sender">${ownText(addresses(s.to), LIST_TEXT_MAX)}</span><span class="grow"></span><span class="date">${fmtListDate(s.sendAt)}</span></div>
                  <div class="line2"><span class="subject">${displayText(s.subject) ? ownText(s.subject, LIST_TEXT_MAX) : noSubject()}</span></div>
                  <div class="line3">
                    ${s.status === 'failed' ? html`<span class="pill bad">${L('ماتبعتتش', 'Not sent')}</span>` : `${fmtDateTime(s.sendAt)} · ${fmtHijri(s.sendAt)}`}
                  </div>
                </div>
                <${Button} tone="danger" small data-act="cancel-sched" onClick=${() => p.cancelScheduled(s.id)}>${L('إلغاء', 'Cancel')}<//>
              </li>`,
            ))
      }
      ${entries.map((e) =>
        e.type === 'head'
          ? html`<li key=${`g${e.group}`} class="day-head" data-group=${e.group} role=${listbox ? 'presentation' : undefined}>
              <span class="g-label">${e.label}</span><span class="g-line"></span><span class="g-n">${groupCount(e.n, e.plus)}</span>
            </li>`
          : row(e.row),
      )}
      ${showEmpty && html`<${Empty} item data-empty role=${listbox ? 'presentation' : undefined}>${p.empty}<//>`}
      ${p.reach.end && !p.busy && p.reach.note && html`<li class="list-note" data-older role=${listbox ? 'presentation' : undefined}>${p.reach.note}</li>`}
      ${
        p.reach.server.length > 0 &&
        html`<li key="g-server" class="day-head" data-group="server" role=${listbox ? 'presentation' : undefined}><span class="g-label">${L('على السيرفر', 'On the server')}</span><span class="g-line"></span><span class="g-n">${groupCount(p.reach.server.length, false)}</span></li>`
      }
      ${p.reach.server.map(row)}
    </ul>
    ${p.reach.tail}
  </section>`;
}

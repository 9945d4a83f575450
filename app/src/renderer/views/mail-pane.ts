// The reading pane: toolbar, account pill, header, summary, remote-images notice, attachments, the safe frame and
// the quick reply. The same pane is the whole of a message window.
import { displayText, LIST_TEXT_MAX, sameAddresses } from '../../shared/display-text.ts';
import type { MessageView } from '../../shared/records.ts';
import { Button } from '../ui/controls.ts';
import { FRAME_SANDBOX, frameDoc, hasRemote } from '../ui/frame-doc.ts';
import { accColor, accTint, fmtBytes, fmtDateTime, fmtHijri, html, Icon, initial, L, useMemo } from '../ui/index.ts';
import type { AccountView } from '../ui/types.ts';
import { attBadge, noSubject, quickTargets } from './mail-text.ts';
import { addrText, ownText, personText, personWithAddress, replyTargets } from './user-text.ts';

/**
 * Compares without regard to case. A missing address counts as an empty one, so two people without
 * addresses come out equal, and callers that care must check for an address first.
 */
const sameAddr = (a: { address?: string }, b: { address?: string }) =>
  (a.address ?? '').toLowerCase() === (b.address ?? '').toLowerCase();

interface PaneActions {
  reply: (mode: 'reply' | 'replyAll' | 'forward') => void;
  /**
   * Named by role and not by folder, so the pane does not need to know which folder of the account
   * fills that role.
   */
  move: (role: 'archive' | 'inbox' | 'trash') => void;
  snoozeMenu: () => void;
  toggleFlag: () => void;
  markUnread: () => void;
  ownWindow: () => void;
  print: () => void;
  /**
   * Takes the attachment's own idx field, not its position in the drawn list.
   */
  attOpen: (idx: number) => void;
  attSave: (idx: number) => void;
  showImages: () => void;
  setQuick: (text: string) => void;
  sendQuick: () => void;
}

interface PaneProps {
  msg: MessageView | null;
  /**
   * The markup that goes into the frame. It comes separately from the message, whose own html is
   * used here only to find out whether it asks for remote images.
   */
  body: string;
  /**
   * True when the pane fills a message window. This moves the secondary buttons into the toolbar
   * and the account pill beside the subject, and drops the button that would open another window.
   */
  win: boolean;
  /**
   * Decides whether an empty pane invites the user to choose a message. With an empty list there
   * would be nothing to choose.
   */
  hasRows: boolean;
  accounts: AccountView[];
  labels: Record<string, string>;
  /**
   * Whether remote images are allowed for this showing. It goes into the frame's page and into its
   * key, and hides the notice once true.
   */
  remote: boolean;
  quick: string;
  sending: boolean;
  act: PaneActions;
}

/**
 * Leaving out on makes a plain button with no pressed state. Passing false still makes a toggle,
 * announced as not pressed, so the two must not be mixed up.
 */
const btn = (o: { icon: string; label: string; act: string; onClick: () => void; on?: boolean; color?: string }) =>
  html`<button
    type="button"
    class=${o.on ? 'icon-btn on' : 'icon-btn'}
    data-act=${o.act}
    title=${o.label}
    aria-label=${o.label}
    aria-pressed=${o.on === undefined ? undefined : o.on}
    onClick=${o.onClick}
  ><${Icon} name=${o.icon} size=${18} color=${o.color} /></button>`;

/**
 * Links in the frame leave through its new-window target, which the main process hands to the system browser
 * (web addresses) or the compose screen (mail addresses); any other address goes nowhere.
 */
function watchLinks(frame: HTMLIFrameElement) {
  // The listener belongs to the document inside the frame, so it has to be added again after each
  // load, which is why this is called from the frame's load event. When the document cannot be
  // reached, nothing is added.
  frame.contentDocument?.addEventListener(
    'click',
    (e) => {
      // A click often lands on an image or a span inside a link, so the search goes upwards to the
      // enclosing link. The optional call covers targets that have no closest method.
      const a = (e.target as Element | null)?.closest?.('a, area');
      // Reads the attribute as written, not the resolved address, so a relative link fails the
      // test too. An href starting with https: or MAILTO: passes, while "#top", "page.html" and a
      // link without an href are all stopped.
      if (a && !/^(https?|mailto):/i.test(a.getAttribute('href') || '')) e.preventDefault();
    },
    true,
  );
}

type Vnode = ReturnType<typeof html>;

/** Reply, forward and the moves; in a message window the secondary buttons stand here too. */
function PaneToolbar({ m, win, act, secondary }: { m: MessageView; win: boolean; act: PaneActions; secondary: Vnode }) {
  // In these three folders the first move button brings the message back to the inbox. Anywhere
  // else it archives.
  const back = m.role === 'archive' || m.role === 'trash' || m.role === 'junk';
  // A message marked as server gets no move, snooze or delete button, only reply, reply all and
  // forward, plus the secondary ones in a message window. Messages already in the Trash have no
  // delete button either.
  return html`<div class="pane-toolbar">
    <${Button} tone="primary" data-act="reply" onClick=${() => act.reply('reply')}>
      <${Icon} name="reply" size=${16} /> ${L('رد', 'Reply')}
    <//>
    <${Button} data-act="forward" onClick=${() => act.reply('forward')}>
      <${Icon} name="forward" size=${16} /> ${L('تحويل', 'Forward')}
    <//>
    ${btn({ icon: 'replyall', label: L('رد على الكل', 'Reply all'), act: 'replyall', onClick: () => act.reply('replyAll') })}
    <span class="grow"></span>
    ${win && secondary}
    ${
      m.server
        ? null
        : back
          ? btn({
              icon: 'inboxin',
              label: L('رجّعها للوارد', 'Move to Inbox'),
              act: 'inbox',
              onClick: () => act.move('inbox'),
            })
          : btn({ icon: 'arch', label: L('أرشفة', 'Archive'), act: 'archive', onClick: () => act.move('archive') })
    }
    ${!m.server && btn({ icon: 'alarm', label: L('فكّرني بعدين', 'Remind me later'), act: 'snooze', onClick: act.snoozeMenu })}
    ${
      m.role !== 'trash' &&
      !m.server &&
      html`<button type="button" class="icon-btn" data-act="trash" title=${L('انقلها لسلة المحذوفات', 'Move to Trash')} aria-label=${L('حذف', 'Delete')} onClick=${() => act.move('trash')}>
        <${Icon} name="bin" size=${18} />
      </button>`
    }
  </div>`;
}

/** The sender, who sent it on their behalf, where replies go, the recipients and the verified mark. */
function MessageFrom({ m, tint }: { m: MessageView; tint: { tint: string; fg: string } }) {
  // To and Cc are shown as one line, and only when there is more than one recipient in total. A
  // missing list counts as empty.
  const recipients = [...(m.to ?? []), ...(m.cc ?? [])];
  const senders = m.from ?? [];
  const sender = senders[0];
  // Keeps only senders that have an address and differ from every From address, so the "Sent by"
  // line does not repeat the author. The address check comes first because sameAddr would treat
  // two missing addresses as equal.
  const onBehalf = (m.sender ?? []).filter((s) => s.address && !senders.some((f) => sameAddr(f, s)));
  const replyTo = m.replyTo ?? [];
  // The notice is for replies that go somewhere unexpected: a Reply-To that names the same
  // addresses as From adds nothing and is not shown.
  const repliesElsewhere = replyTo.length > 0 && !sameAddresses(replyTo, senders);
  // The line under the name lists the From addresses only when at least one sender has a
  // displayable name. The avatar takes its letter from the first sender's name, or from the
  // address when the name has nothing to display.
  return html`<div class="pane-from">
    <span class="avatar" style=${`background:${tint.tint};color:${tint.fg}`}>${initial(displayText(sender?.name) || sender?.address)}</span>
    <div class="from-lines">
      <div class="from-name" data-from>${senders.map((f, i) => html`${i > 0 ? L('، ', ', ') : ''}${personText(f)}`)}</div>
      <div class="from-meta">
        ${senders.some((f) => displayText(f.name)) ? html`${senders.map((f, i) => html`${i > 0 ? ', ' : ''}${addrText(f.address)}`)} · ` : null}
        ${m.date ? `${fmtDateTime(m.date)} · ${fmtHijri(m.date)}` : ''}
      </div>
      ${
        onBehalf.length > 0 &&
        html`<div class="from-sender" data-sender>${L('اتبعتت عن طريق: ', 'Sent by: ')}${onBehalf.map((s, i) => html`${i > 0 ? L('، ', ', ') : ''}${personWithAddress(s)}`)}</div>`
      }
      ${
        repliesElsewhere &&
        html`<div class="reply-to" data-reply-to><${Icon} name="reply" size=${14} />${L('الردود هتروح لـ ', 'Replies go to ')}${replyTargets(replyTo, senders)}</div>`
      }
      ${recipients.length > 1 && html`<div class="from-to">${L('إلى: ', 'To: ')}${recipients.map((r, i) => html`${i > 0 ? L('، ', ', ') : ''}${personText(r, LIST_TEXT_MAX)}`)}</div>`}
    </div>
    ${
      m.verified &&
      html`<span class="pill ok verified" title=${L('سيرفر الاستقبال أكّد إن الرسالة جاية فعلًا من دومين المرسل (DKIM/DMARC)', "The receiving server confirmed the sender's domain (DKIM/DMARC)")}>
        <${Icon} name="shieldok" size=${14} /> ${L('مرسل موثّق', 'Verified sender')}
      </span>`
    }
  </div>`;
}

/** The message's files, each to open or save. */
function AttachmentList({ m, act }: { m: MessageView; act: PaneActions }) {
  // Written as a negated comparison so that a missing list is covered too: undefined > 0 is false,
  // and the result is then null just as for an empty list.
  if (!(m.attachments?.length > 0)) return null;
  // Opening and saving pass on f.idx, the number stored with the file, so the right file is
  // reached even if the list were drawn in another order.
  return html`<div class="atts" role="group" aria-label=${L('المرفقات', 'Attachments')}>
  ${m.attachments.map((f) => {
    const b = attBadge(f.filename);
    return html`<div class="att" data-att=${f.idx}>
      <span class="att-badge" style=${`background:${b.bg}`}>${b.ext}</span>
      <div class="att-text">
        <div class="att-name" title=${displayText(f.filename)}>${ownText(f.filename)}</div>
        <div class="att-meta">
          ${fmtBytes(f.size)}${' · '}<button type="button" class="link" data-act="att-open" onClick=${() => act.attOpen(f.idx)}>${L('فتح', 'Open')}</button>${' · '}<button type="button" class="link" data-act="att-save" onClick=${() => act.attSave(f.idx)}>${L('حفظ', 'Save')}</button>
        </div>
      </div>
    </div>`;
  })}
</div>`;
}

/** The quick reply, sent from the account the message arrived on. */
function QuickReply({ m, p, color, sender }: { m: MessageView; p: PaneProps; color: string; sender: string }) {
  // Takes the pane's whole props because it needs the text, the sending state and the actions. The
  // text lives in the parent, so the field shows what setQuick stored and empties when the parent
  // clears it.
  const act = p.act;
  const senders = m.from ?? [];
  // Worked out from the message by the same module that builds the quick reply, and shown above
  // the field so the user sees where the text will go before sending it.
  const targets = quickTargets(m);
  // Ctrl+Enter, or Cmd+Enter on a Mac, sends without passing through the button. The button is
  // disabled for blank text and during a send, but the shortcut is not, so sendQuick has to check
  // both itself, as the one in messageActions does.
  return html`<div class="quick">
    <div class="quick-to" data-quick-to>
      <span class="dot" style=${`background:${color}`}></span>
      ${L('الردود هتروح لـ ', 'Replies go to ')}${replyTargets(targets, senders)}
    </div>
    <div class="quick-line">
    <input
      type="text"
      class="quick-field"
      aria-label=${L('رد سريع', 'Quick reply')}
      placeholder=${`${L('اكتب رد سريع… هيتبعت من ', 'Write a quick reply… it goes from ')}${sender}`}
      value=${p.quick}
      onInput=${(e: Event) => act.setQuick((e.target as HTMLInputElement).value)}
      onKeyDown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          act.sendQuick();
        }
      }}
    />
    <${Button} tone="primary" data-act="send-quick" disabled=${!p.quick.trim() || p.sending} onClick=${act.sendQuick}>
      ${L('إرسال', 'Send')}
    <//>
    </div>
  </div>`;
}

export function ReadingPane(p: PaneProps) {
  const m = p.msg;
  // A body can be large: its frame page and its remote-image scan are made once per message, not per keystroke
  // of the quick reply.
  const doc = useMemo(() => frameDoc(p.body, p.remote), [p.body, p.remote]);
  // Depends only on the message's html, so allowing the images does not repeat the scan.
  const remoteAsked = useMemo(() => hasRemote(m?.html), [m?.html]);
  // This early return has to stay below the two useMemo calls. Hooks must run in the same order on
  // every render, and returning before them would break that when a message is chosen or closed.
  // It is also why the scan above allows for a missing message.
  if (!m) {
    return html`<section class="pane pane-empty" aria-label=${L('قراءة الرسالة', 'Reading pane')}>
      <${Icon} name="mail" size=${84} color="#DDD8EE" sw=${1.3} />
      ${p.hasRows && html`<p>${L('اختار رسالة علشان تقراها', 'Choose a message to read it')}</p>`}
    </section>`;
  }
  // May find nothing, for example when the account is no longer in the list. The colours then turn
  // neutral, the label is empty and the address comes from the message itself if it has one.
  const a = p.accounts.find((x) => x.id === m.account);
  const color = a ? accColor(a) : '#5A5F73';
  const tint = a ? accTint(a) : { tint: '#EEEAF8', fg: '#5A5F73' };
  const label = a ? p.labels[a.id] : '';
  // The address recorded with the message wins over the account's present one, and an empty string
  // is the last resort.
  const address = m.accountEmail || a?.email || '';
  const act = p.act;

  // Built once and placed in one of two spots: in the toolbar for a message window, or on the
  // second row in the main window. Star and unread are left out for server messages, the pop-out
  // button also in a message window, while printing stays in each case.
  const secondary = html`<div class="pane-secondary">
    ${!m.server && btn({ icon: 'star', label: L('مهم', 'Important'), act: 'flag', on: m.flagged, color: m.flagged ? '#E3B23C' : undefined, onClick: act.toggleFlag })}
    ${!m.server && btn({ icon: 'mail', label: L('علّمها غير مقروءة', 'Mark unread'), act: 'unread', onClick: act.markUnread })}
    ${!p.win && !m.server && btn({ icon: 'popout', label: L('افتحها في نافذة لوحدها', 'Open in its own window'), act: 'window', onClick: act.ownWindow })}
    <button type="button" class="icon-btn" data-act="print" title=${L('اطبع أو احفظ PDF', 'Print or save as PDF')} aria-label=${L('اطبع', 'Print')} onClick=${act.print}>
      <${Icon} name="print" size=${18} />
    </button>
  </div>`;

  // The address is added only when it differs from the label, so an account labelled with its own
  // address is not shown twice. With an empty label the address stands alone, without the dot in
  // front.
  const pill = html`<span class="acc-pill" style=${`background:${tint.tint};color:${tint.fg}`}>
    <span class="dot" style=${`background:${color}`}></span>
    ${L('وصلت على ', 'Arrived on ')}${label}
    ${label !== address && html`<span class="pill-addr">${label ? ' · ' : ''}<bdi dir="ltr">${address}</bdi></span>`}
  </span>`;

  // Shown only when the message really refers to remote images and they are still blocked. A
  // message without them gets no notice.
  const remoteNotice = !p.remote && remoteAsked;

  // The frame's key joins the message id and the image setting, so message 42 goes from "42:0" to
  // "42:1" when images are allowed. The changed key makes a new frame instead of loading a new
  // page into the old one, and its load event then attaches the link listener again. Typing a
  // quick reply changes neither the key nor the memoised page, so the frame and its scroll
  // position stay.
  return html`<section class=${p.win ? 'pane pane-win' : 'pane'} aria-label=${L('قراءة الرسالة', 'Reading pane')} data-msg=${m.id}>
    <${PaneToolbar} m=${m} win=${p.win} act=${act} secondary=${secondary} />
    ${!p.win && html`<div class="pane-row2">${pill}${secondary}</div>`}
    <div class="pane-subject">
      <h1>${displayText(m.subject) ? ownText(m.subject) : noSubject()}</h1>
      ${p.win && pill}
    </div>
    <${MessageFrom} m=${m} tint=${tint} />
    ${
      m.summary &&
      html`<div class="pane-summary">
        <${Icon} name="lines" size=${16} color="#4B3FB0" />
        <p><b>${L('ملخص سريع: ', 'Quick summary: ')}</b>${ownText(m.summary)}
        <small>${L('(من أول سطور الرسالة، على جهازك)', '(from the first lines, made on this PC)')}</small></p>
      </div>`
    }
    ${
      remoteNotice &&
      html`<div class="remote-note" data-remote-note>
        <${Icon} name="shield" size=${16} />
        <span>${L('الصور الخارجية مقفولة علشان خصوصيتك.', 'Remote images are blocked for your privacy.')}</span>
        <${Button} small data-act="show-images" onClick=${act.showImages}>${L('اعرض الصور', 'Show images')}<//>
      </div>`
    }
    <${AttachmentList} m=${m} act=${act} />
    <iframe
      key=${`${m.id}:${p.remote ? 1 : 0}`}
      class="msg-frame"
      title=${L('نص الرسالة', 'Message body')}
      sandbox=${FRAME_SANDBOX}
      srcdoc=${doc}
      onLoad=${(e: Event) => watchLinks(e.currentTarget as HTMLIFrameElement)}
    ></iframe>
    <${QuickReply} m=${m} p=${p} color=${color} sender=${label || address} />
  </section>`;
}

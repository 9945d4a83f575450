// The compose screen: one message (new, reply, reply to all, forward, draft or template), kept as a local draft
// while it is open, sent at once or handed to the scheduler.
import type { AccountView } from '../../shared/channels.ts';
import type { ComposeRequest } from '../ui/context.ts';
import { getLang, html, L } from '../ui/index.ts';
import { composeActions } from './compose-actions.ts';
import { FormatBar, InsertDialog, type InsertKind } from './compose-bar.ts';
import { ComposeFoot, ComposeHead, FromRow } from './compose-parts.ts';
import { Recipients } from './compose-recipients.ts';
import { SignatureBox, TemplatesDialog } from './compose-side.ts';
import { useComposeEditor, useComposeFields } from './compose-state.ts';
import { ScheduleBox, type SendTime } from './compose-when.ts';

/**
 * Only go is called in this view, with 'templates' from the signature box and 'calendar' from the
 * schedule box; accounts feeds both the fields and the From row.
 */
interface ComposeCtx {
  accounts: AccountView[];
  go: (view: string) => void;
}

/**
 * init goes unchanged to all three builders below, and its mode also picks the title and the
 * data-mode attribute.
 */
interface Props {
  ctx: ComposeCtx;
  init: ComposeRequest;
  onClose: () => void;
}

export function ComposeView({ ctx, init, onClose }: Props) {
  // The order is fixed: the fields come first, the editor is built on them, and the actions take
  // both. The first two are hooks, so they have to run on every render and cannot move behind a
  // condition.
  const f = useComposeFields(init, ctx.accounts);
  const e = useComposeEditor(f, init, onClose);
  const a = composeActions(f, e, init);
  const { open, commits, sendTime, setSendTime } = f;
  const ed = e.ed;
  // edRef is read when an input event fires, whereas ed is the value this render saw. Either may
  // still be empty, which is why both are reached with optional calls.
  const { busy, mark, edRef } = e;

  // Reply and reply to all share one title. Any mode not named here falls through to the last one,
  // so a draft or a template opens as a new message.
  const title =
    init.mode === 'forward'
      ? L('تحويل رسالة', 'Forward')
      : init.mode === 'reply' || init.mode === 'replyAll'
        ? L('رد', 'Reply')
        : L('رسالة جديدة', 'New message');

  // The body element has no children in the template: its content is filled through the ref, so a
  // redraw caused by the subject or the recipients leaves the typed text alone. Cc and Bcc appear
  // together once ccShown is set, and only To receives initialText. The selected text is read at
  // the moment an insert dialog is asked for and kept in its state, because focus then moves away
  // from the body. Changes to the send time go through updater functions that merge a partial into
  // the latest value, so two changes in a row both survive.
  return html`<section class="panel compose" data-screen="compose" data-mode=${init.mode}>
    <div class="compose-main">
      <${ComposeHead} title=${title} savedAt=${e.savedAt} onClose=${onClose} openTemplates=${a.openTemplates} />

      <div class="compose-rows">
        <${FromRow} accounts=${ctx.accounts} account=${f.account} choose=${a.chooseAccount} />
        <${Recipients} label=${L('إلى', 'To')} name="to" list=${f.to} setList=${a.setList('to', f.setTo)} commits=${commits}
          initialText=${open.toText} />
        ${
          f.ccShown
            ? html`<${Recipients} label=${L('نسخة', 'Cc')} name="cc" list=${f.cc} setList=${a.setList('cc', f.setCc)} commits=${commits} />
                <${Recipients} label=${L('نسخة مخفية', 'Bcc')} name="bcc" list=${f.bcc} setList=${a.setList('bcc', f.setBcc)} commits=${commits} />`
            : html`<button type="button" class="link-btn cc-link" data-act="show-cc" onClick=${() => f.setCcShown(true)}>
                ${L('نسخة · نسخة مخفية', 'Cc · Bcc')}
              </button>`
        }
        <div class="subject-row">
          <span class="row-label">${L('الموضوع', 'Subject')}</span>
          <input class="subject-input" type="text" value=${f.subject} aria-label=${L('الموضوع', 'Subject')}
            onInput=${(ev: Event) => a.typeSubject((ev.target as HTMLInputElement).value)} />
        </div>
      </div>

      <div class="editor-wrap">
        <${FormatBar} ed=${ed} fmt=${f.fmt} onAttach=${a.attach}
          onDialog=${(kind: InsertKind) => f.setDialog({ kind, selected: ed?.selectedText() ?? '' })} />
        <div ref=${e.bodyRef} class="compose-body scroll" contenteditable="true" dir=${getLang() === 'en' ? 'ltr' : 'rtl'} role="textbox"
          aria-multiline="true" aria-label=${L('نص الرسالة', 'Message')} data-body="1"
          onInput=${() => {
            mark();
            edRef.current?.remember();
          }}
          onKeyUp=${a.onBodyRelease} onMouseUp=${a.onBodyRelease}></div>
      </div>

      <${ComposeFoot} atts=${f.atts} removeAtt=${a.removeAtt} hilite=${sendTime.hilite}
        toggleSchedule=${() => setSendTime((t) => ({ ...t, hilite: !t.hilite }))} busy=${busy} send=${a.send} />
    </div>

    <aside class="compose-side scroll">
      <${SignatureBox} sigs=${f.sigs} choice=${f.sigChoice} choose=${(id: number) => e.applySig(id)} manage=${() => ctx.go('templates')} />
      <${ScheduleBox} t=${sendTime} set=${(p: (t: SendTime) => Partial<SendTime>) => setSendTime((t) => ({ ...t, ...p(t) }))} busy=${busy}
        onSchedule=${a.schedule} onCalendar=${() => ctx.go('calendar')} />
    </aside>

    ${f.dialog && html`<${InsertDialog} kind=${f.dialog.kind} ed=${ed} selected=${f.dialog.selected} onClose=${() => f.setDialog(null)} />`}
    ${
      f.templates &&
      html`<${TemplatesDialog} list=${f.templates} choose=${a.takeTemplate} saveCurrent=${a.saveTemplate}
        onClose=${() => f.setTemplates(null)} />`
    }
  </section>`;
}

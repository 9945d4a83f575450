// The compose screen: one message (new, reply, reply to all, forward, draft or template), kept as a local draft
// while it is open, sent at once or handed to the scheduler.
import type { AccountView } from '../../shared/channels.ts';
import type { OutboxFile, SignatureRow, TemplateRow } from '../../shared/records.ts';
import type { ComposeRequest } from '../ui/context.ts';
import { Button } from '../ui/controls.ts';
import {
  call,
  errText,
  fmtDateTime,
  fmtHijri,
  getLang,
  html,
  Icon,
  L,
  prov,
  toast,
  useEffect,
  useMemo,
  useRef,
  useState,
} from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';
import { FormatBar, InsertDialog, type InsertKind } from './compose-bar.ts';
import { createEditor, type Editor } from './compose-editor.ts';
import { EMPTY_P, forwardBlock, quoteBlock } from './compose-html.ts';
import { type KeptFields, useKeeper } from './compose-keep.ts';
import { openingOf, payloadOf, type Rcpt, tomorrowAt9 } from './compose-open.ts';
import { Recipients } from './compose-recipients.ts';
import { AttachmentChips, SignatureBox, TemplatesDialog } from './compose-side.ts';
import { type FormatState, NO_FORMAT } from './compose-styles.ts';
import { ScheduleBox, type SendTime } from './compose-when.ts';

interface ComposeCtx {
  accounts: AccountView[];
  go: (view: string) => void;
}

interface Props {
  ctx: ComposeCtx;
  init: ComposeRequest;
  onClose: () => void;
}

const MIN_AHEAD_MS = 30_000;

function firstBody(init: ComposeRequest, draftHtml: string | null): string {
  const msg = init.msg;
  try {
    // A payload may come from outside this editor (a template's screen), so it passes the sanitiser too.
    if (draftHtml !== null) return safeStored(draftHtml);
    if (!msg) return EMPTY_P;
    if (init.mode === 'forward') return EMPTY_P + forwardBlock(msg);
    if (init.mode === 'reply' || init.mode === 'replyAll') return EMPTY_P + quoteBlock(msg);
  } catch {
    // without the sanitiser outside HTML is left out rather than shown unsafe
  }
  return EMPTY_P;
}

export function ComposeView({ ctx, init, onClose }: Props) {
  const open = useMemo(() => openingOf(init, ctx.accounts, getLang()), []);
  const [account, setAccount] = useState(open.account);
  const [to, setTo] = useState<Rcpt[]>(open.to);
  const [cc, setCc] = useState<Rcpt[]>(open.cc);
  const [bcc, setBcc] = useState<Rcpt[]>(open.bcc);
  const [ccShown, setCcShown] = useState(open.cc.length > 0 || open.bcc.length > 0);
  const [subject, setSubject] = useState(open.subject);
  const [atts, setAtts] = useState<OutboxFile[]>(open.attachments);
  const [sigs, setSigs] = useState<SignatureRow[]>([]);
  const [sigChoice, setSigChoice] = useState<number | null>(null);
  const [templates, setTemplates] = useState<TemplateRow[] | null>(null);
  const [sendTime, setSendTime] = useState<SendTime>(() => ({
    when: tomorrowAt9(Date.now()),
    cal: 'g',
    remind: true,
    hilite: false,
  }));
  const [fmt, setFmt] = useState<FormatState>(NO_FORMAT);
  const [dialog, setDialog] = useState<{ kind: InsertKind; selected: string } | null>(null);

  // The live fields, read by timers and by the save that runs when the screen goes.
  const live = useRef<KeptFields & { sigs: SignatureRow[]; sigChoice: number | null }>({
    account: open.account,
    to: open.to,
    cc: open.cc,
    bcc: open.bcc,
    subject: open.subject,
    attachments: open.attachments,
    sigs: [],
    sigChoice: null,
    draftId: typeof init.draft?.id === 'number' ? init.draft.id : null,
  }).current;
  const sigAsk = useRef(0);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [ed, setEd] = useState<Editor | null>(null);
  const edRef = useRef<Editor | null>(null);
  const commits = useRef<Record<string, () => Promise<boolean>>>({}).current;

  const { savedAt, busy, mark, deliver } = useKeeper({
    live,
    html: () => edRef.current?.cleanHtml() ?? null,
    init,
    onClose,
  });

  const applySig = (id: number, list?: SignatureRow[]) => {
    live.sigChoice = id;
    setSigChoice(id);
    edRef.current?.applySig(id, list);
  };

  // The editor is made once, on the body's element.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    body.innerHTML = firstBody(init, open.draftHtml);
    const editor = createEditor(body, {
      changed: mark,
      state: setFmt,
      sigs: () => live.sigs,
      tooBig: () => toast(errText({ code: 'TOOBIG' }), 'bad'),
    });
    edRef.current = editor;
    setEd(editor);
    body.focus();
    const start = document.createRange();
    start.setStart(body.firstChild ?? body, 0);
    start.collapse(true);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(start);
    editor.remember();
    if (open.toText) toast(`${L('الإيميل ده مش مكتوب صح: ', 'Not a valid address: ')}${open.toText}`, 'bad');

    // A forward carries the message's files: all of them, or none.
    const msg = init.msg;
    if (init.mode === 'forward' && msg?.attachments?.length) {
      Promise.all(msg.attachments.map((a) => call('mail:att:temp', msg.id, a.idx)))
        .then((files) => {
          live.attachments = [...live.attachments, ...files];
          setAtts(live.attachments);
          mark();
        })
        .catch(() => {});
    }
    return () => editor.stop();
  }, []);

  // The account's signatures, and its default one in the body.
  useEffect(() => {
    if (!account) return;
    const ask = ++sigAsk.current;
    call('sig:list', account)
      .then((list) => {
        if (ask !== sigAsk.current || !Array.isArray(list)) return;
        live.sigs = list;
        setSigs(list);
        if (init.draft?.payload && live.sigChoice !== null) return;
        applySig(list.find((s) => s.is_default)?.id ?? 0, list);
      })
      .catch(() => {});
  }, [account]);

  const setList = (key: 'to' | 'cc' | 'bcc', set: (l: Rcpt[]) => void) => (list: Rcpt[]) => {
    live[key] = list;
    set(list);
    mark();
  };

  /** Commits text still typed in the rows, then the checks both actions share. */
  async function ready(): Promise<boolean> {
    for (const commit of Object.values(commits)) if (!(await commit())) return false;
    if (!live.account) {
      toast(L('ضيف حساب الأول', 'Add an account first'), 'bad');
      return false;
    }
    if (!live.to.length && !live.cc.length && !live.bcc.length) {
      toast(errText({ code: 'RCPT' }), 'bad');
      return false;
    }
    return true;
  }

  const message = () => payloadOf(live, edRef.current?.cleanHtml(true) ?? '', init);

  async function send() {
    await deliver(
      ready,
      () => call('compose:send', message()),
      () => toast(L('اتبعتت الرسالة', 'Message sent'), 'ok'),
    );
  }

  async function schedule() {
    const when = sendTime.when;
    const inTime = async () => {
      if (!(await ready())) return false;
      if (when >= Date.now() + MIN_AHEAD_MS) return true;
      toast(L('اختار ميعاد في المستقبل', 'Choose a time in the future'), 'bad');
      return false;
    };
    await deliver(
      inTime,
      () => call('compose:schedule', message(), when, sendTime.remind ? 2 : 0),
      () => toast(`${L('اتجدولت: ', 'Scheduled: ')}${fmtDateTime(when)} · ${fmtHijri(when)}`, 'ok', 6000),
    );
  }

  async function attach() {
    try {
      const files = await call('compose:pickFiles');
      if (!Array.isArray(files) || files.length === 0) return;
      live.attachments = [...live.attachments, ...files];
      setAtts(live.attachments);
      mark();
    } catch {
      // nothing picked, nothing changes
    }
  }

  const removeAtt = (i: number) => {
    live.attachments = live.attachments.filter((_, j) => j !== i);
    setAtts(live.attachments);
    mark();
  };

  const openTemplates = () =>
    call('tpl:list')
      .then((list) => setTemplates(Array.isArray(list) ? list : []))
      .catch(() => {});

  const useTemplate = (t: TemplateRow) => {
    if (t.subject && !live.subject) {
      live.subject = t.subject;
      setSubject(t.subject);
    }
    edRef.current?.insertTemplate(t.html);
    mark();
    setTemplates(null);
  };

  const saveTemplate = async () => {
    const editor = edRef.current;
    if (!editor) return;
    try {
      await call('tpl:save', {
        name: live.subject || L('قالب جديد', 'New template'),
        subject: live.subject,
        html: editor.templateHtml(),
      });
      toast(L('اتحفظت كقالب', 'Saved as a template'), 'ok');
      await openTemplates();
    } catch {
      // shows nothing and changes nothing
    }
  };

  const chooseAccount = (id: string) => {
    live.account = id;
    setAccount(id);
    mark();
  };

  const onBodyRelease = () => {
    edRef.current?.remember();
    edRef.current?.readState();
    // A new record each time, so the screen redraws and the autosave waits another 4 s.
    setFmt((f) => ({ ...f }));
  };

  const title =
    init.mode === 'forward'
      ? L('تحويل رسالة', 'Forward')
      : init.mode === 'reply' || init.mode === 'replyAll'
        ? L('رد', 'Reply')
        : L('رسالة جديدة', 'New message');
  const chosen = ctx.accounts.find((a) => a.id === account);
  const tile = prov(chosen ?? {});

  return html`<section class="panel compose" data-screen="compose" data-mode=${init.mode}>
    <div class="compose-main">
      <header class="compose-head">
        <button type="button" class="back-btn" data-act="back" aria-label=${L('رجوع', 'Back')} title=${L('رجوع', 'Back')} onClick=${onClose}>
          <${Icon} name="back" size=${20} />
        </button>
        <h1 class="compose-title">${title}</h1>
        <span class="draft-state" data-saved=${savedAt ? '1' : '0'}>${savedAt ? L('اتحفظت كمسودة', 'Saved as draft') : ''}</span>
        <span class="grow"></span>
        <${Button} small data-act="templates" onClick=${openTemplates}>
          <${Icon} name="templates" size=${16} /> ${L('قوالب الرسائل', 'Templates')}
        <//>
      </header>

      <div class="compose-rows">
        <div class="from-row">
          <span class="row-label">${L('من', 'From')}</span>
          <span class="prov-tile" style=${{ background: tile.bg, color: tile.fg }}>${tile.ab}</span>
          <select class="from-select" dir="ltr" aria-label=${L('من', 'From')} value=${account}
            onChange=${(e: Event) => chooseAccount((e.target as HTMLSelectElement).value)}>
            ${!chosen && html`<option value=${account} disabled>${account ? '—' : ''}</option>`}
            ${ctx.accounts.map((a) => html`<option value=${a.id}>${a.email}</option>`)}
          </select>
        </div>
        <${Recipients} label=${L('إلى', 'To')} name="to" list=${to} setList=${setList('to', setTo)} commits=${commits}
          initialText=${open.toText} />
        ${
          ccShown
            ? html`<${Recipients} label=${L('نسخة', 'Cc')} name="cc" list=${cc} setList=${setList('cc', setCc)} commits=${commits} />
                <${Recipients} label=${L('نسخة مخفية', 'Bcc')} name="bcc" list=${bcc} setList=${setList('bcc', setBcc)} commits=${commits} />`
            : html`<button type="button" class="link-btn cc-link" data-act="show-cc" onClick=${() => setCcShown(true)}>
                ${L('نسخة · نسخة مخفية', 'Cc · Bcc')}
              </button>`
        }
        <div class="subject-row">
          <span class="row-label">${L('الموضوع', 'Subject')}</span>
          <input class="subject-input" type="text" value=${subject} aria-label=${L('الموضوع', 'Subject')}
            onInput=${(e: Event) => {
              live.subject = (e.target as HTMLInputElement).value;
              setSubject(live.subject);
              mark();
            }} />
        </div>
      </div>

      <div class="editor-wrap">
        <${FormatBar} ed=${ed} fmt=${fmt} onAttach=${attach}
          onDialog=${(kind: InsertKind) => setDialog({ kind, selected: ed?.selectedText() ?? '' })} />
        <div ref=${bodyRef} class="compose-body scroll" contenteditable="true" dir=${getLang() === 'en' ? 'ltr' : 'rtl'} role="textbox"
          aria-multiline="true" aria-label=${L('نص الرسالة', 'Message')} data-body="1"
          onInput=${() => {
            mark();
            edRef.current?.remember();
          }}
          onKeyUp=${onBodyRelease} onMouseUp=${onBodyRelease}></div>
      </div>

      <div class="compose-foot">
        <${AttachmentChips} atts=${atts} remove=${removeAtt} />
        <span class="grow"></span>
        <button type="button" class=${`btn${sendTime.hilite ? ' navy' : ''}`} data-act="schedule-toggle"
          onClick=${() => setSendTime((t) => ({ ...t, hilite: !t.hilite }))}>
          <${Icon} name="clock" size=${16} /> ${L('جدولة الإرسال', 'Schedule')}
        </button>
        <button type="button" class=${`btn primary${busy ? ' busy' : ''}`} data-act="send" disabled=${busy} aria-busy=${busy ? 'true' : undefined} onClick=${send}>
          <${Icon} name=${busy ? 'refresh' : 'sent'} size=${16} /> ${L('إرسال', 'Send')}
        </button>
      </div>
    </div>

    <aside class="compose-side scroll">
      <${SignatureBox} sigs=${sigs} choice=${sigChoice} choose=${(id: number) => applySig(id)} manage=${() => ctx.go('templates')} />
      <${ScheduleBox} t=${sendTime} set=${(p: (t: SendTime) => Partial<SendTime>) => setSendTime((t) => ({ ...t, ...p(t) }))} busy=${busy}
        onSchedule=${schedule} onCalendar=${() => ctx.go('calendar')} />
    </aside>

    ${dialog && html`<${InsertDialog} kind=${dialog.kind} ed=${ed} selected=${dialog.selected} onClose=${() => setDialog(null)} />`}
    ${
      templates &&
      html`<${TemplatesDialog} list=${templates} choose=${useTemplate} saveCurrent=${saveTemplate}
        onClose=${() => setTemplates(null)} />`
    }
  </section>`;
}

// The compose screen's state: the fields (shown and live), the editor on the body, signatures and the local draft.
import type { AccountView } from '../../shared/channels.ts';
import type { OutboxFile, SignatureRow, TemplateRow } from '../../shared/records.ts';
import type { ComposeRequest } from '../ui/context.ts';
import { call, errText, getLang, L, toast, useEffect, useMemo, useRef, useState } from '../ui/index.ts';
import { safeStored } from '../ui/quote-clean.ts';
import type { InsertKind } from './compose-bar.ts';
import { createEditor, type Editor } from './compose-editor.ts';
import { EMPTY_P, forwardBlock, quoteBlock } from './compose-html.ts';
import { type KeptFields, useKeeper } from './compose-keep.ts';
import { openingOf, type Rcpt, tomorrowAt9 } from './compose-open.ts';
import { type FormatState, NO_FORMAT } from './compose-styles.ts';
import type { SendTime } from './compose-when.ts';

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

/** The fields of the message as the screen shows them, and the live copy that timers and the last save read. */
export function useComposeFields(init: ComposeRequest, accounts: AccountView[]) {
  const open = useMemo(() => openingOf(init, accounts, getLang()), []);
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
  const commits = useRef<Record<string, () => Promise<boolean>>>({}).current;

  return {
    open,
    live,
    commits,
    account,
    setAccount,
    to,
    setTo,
    cc,
    setCc,
    bcc,
    setBcc,
    ccShown,
    setCcShown,
    subject,
    setSubject,
    atts,
    setAtts,
    sigs,
    setSigs,
    sigChoice,
    setSigChoice,
    templates,
    setTemplates,
    sendTime,
    setSendTime,
    fmt,
    setFmt,
    dialog,
    setDialog,
  };
}

export type ComposeFields = ReturnType<typeof useComposeFields>;

/** The local draft, the editor made once on the body's element, and the account's signatures in it. */
export function useComposeEditor(f: ComposeFields, init: ComposeRequest, onClose: () => void) {
  const { live, open } = f;
  const sigAsk = useRef(0);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [ed, setEd] = useState<Editor | null>(null);
  const edRef = useRef<Editor | null>(null);

  const keeper = useKeeper({
    live,
    html: () => edRef.current?.cleanHtml() ?? null,
    init,
    onClose,
  });
  const { mark } = keeper;

  const applySig = (id: number, list?: SignatureRow[]) => {
    live.sigChoice = id;
    f.setSigChoice(id);
    edRef.current?.applySig(id, list);
  };

  // The editor is made once, on the body's element.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    body.innerHTML = firstBody(init, open.draftHtml);
    const editor = createEditor(body, {
      changed: mark,
      state: f.setFmt,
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
          f.setAtts(live.attachments);
          mark();
        })
        .catch(() => {});
    }
    return () => editor.stop();
  }, []);

  // The account's signatures, and its default one in the body.
  useEffect(() => {
    if (!f.account) return;
    const ask = ++sigAsk.current;
    call('sig:list', f.account)
      .then((list) => {
        if (ask !== sigAsk.current || !Array.isArray(list)) return;
        live.sigs = list;
        f.setSigs(list);
        if (init.draft?.payload && live.sigChoice !== null) return;
        applySig(list.find((s) => s.is_default)?.id ?? 0, list);
      })
      .catch(() => {});
  }, [f.account]);

  return { ...keeper, bodyRef, ed, edRef, applySig };
}

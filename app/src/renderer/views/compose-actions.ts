// What the compose screen does on a user's command: send, schedule, attach, and take or keep a template.
import type { TemplateRow } from '../../shared/records.ts';
import type { ComposeRequest } from '../ui/context.ts';
import { call, errText, fmtDateTime, fmtHijri, L, toast } from '../ui/index.ts';
import { payloadOf, type Rcpt } from './compose-open.ts';
import type { ComposeFields, useComposeEditor } from './compose-state.ts';

/**
 * The least lead time for scheduling. At 10:00:00 a time of 10:00:29 is refused and 10:00:30 is
 * accepted.
 */
const MIN_AHEAD_MS = 30_000;

/**
 * The actions read and write live, a plain object that is up to date at once, and use the setters
 * of f just to redraw. Reading state from a draw instead could miss an edit made a moment before.
 */
export function composeActions(f: ComposeFields, e: ReturnType<typeof useComposeEditor>, init: ComposeRequest) {
  const { live, commits } = f;
  const { mark, deliver, edRef } = e;

  // Takes the row and its setter first and returns the handler for that row's new list.
  const setList = (key: 'to' | 'cc' | 'bcc', set: (l: Rcpt[]) => void) => (list: Rcpt[]) => {
    live[key] = list;
    set(list);
    mark();
  };

  /** Commits text still typed in the rows, then the checks both actions share. */
  async function ready(): Promise<boolean> {
    // One after the other, stopping at the first that fails. This has to come before the recipient
    // check, since a typed address counts only once it is in the lists.
    for (const commit of Object.values(commits)) if (!(await commit())) return false;
    if (!live.account) {
      toast(L('ضيف حساب الأول', 'Add an account first'), 'bad');
      return false;
    }
    // One recipient in any of the three rows is enough, so a message with only bcc passes.
    if (!live.to.length && !live.cc.length && !live.bcc.length) {
      toast(errText({ code: 'RCPT' }), 'bad');
      return false;
    }
    return true;
  }

  // A function, so the payload is built when deliver asks for it and not before the rows are
  // committed.
  const message = () => payloadOf(live, edRef.current?.cleanHtml(true) ?? '', init);

  async function send() {
    await deliver(
      ready,
      () => call('compose:send', message()),
      () => toast(L('اتبعتت الرسالة', 'Message sent'), 'ok'),
    );
  }

  async function schedule() {
    // Read once, so the check, the request and the toast all speak of the same time.
    const when = f.sendTime.when;
    // The clock is read after ready has finished, so time spent on the commits counts against the
    // lead time.
    const inTime = async () => {
      if (!(await ready())) return false;
      if (when >= Date.now() + MIN_AHEAD_MS) return true;
      toast(L('اختار ميعاد في المستقبل', 'Choose a time in the future'), 'bad');
      return false;
    };
    await deliver(
      inTime,
      () => call('compose:schedule', message(), when, f.sendTime.remind ? 2 : 0),
      () => toast(`${L('اتجدولت: ', 'Scheduled: ')}${fmtDateTime(when)} · ${fmtHijri(when)}`, 'ok', 6000),
    );
  }

  async function attach() {
    try {
      const files = await call('compose:pickFiles');
      if (!Array.isArray(files) || files.length === 0) return;
      // A new array instead of a push, so the setter sees a changed value and the screen redraws.
      live.attachments = [...live.attachments, ...files];
      f.setAtts(live.attachments);
      mark();
    } catch {
      // nothing picked, nothing changes
    }
  }

  const removeAtt = (i: number) => {
    // Removes by position, so a file attached twice loses only the chosen copy.
    live.attachments = live.attachments.filter((_, j) => j !== i);
    f.setAtts(live.attachments);
    mark();
  };

  const openTemplates = () =>
    call('tpl:list')
      .then((list) => f.setTemplates(Array.isArray(list) ? list : []))
      .catch(() => {});

  const takeTemplate = (t: TemplateRow) => {
    // The template's subject fills an empty one but never replaces what was typed; its body is
    // inserted either way.
    if (t.subject && !live.subject) {
      live.subject = t.subject;
      f.setSubject(t.subject);
    }
    edRef.current?.insertTemplate(t.html);
    mark();
    f.setTemplates(null);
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
    f.setAccount(id);
    mark();
  };

  const typeSubject = (text: string) => {
    live.subject = text;
    f.setSubject(live.subject);
    mark();
  };

  const onBodyRelease = () => {
    edRef.current?.remember();
    edRef.current?.readState();
    // A new record each time, so the screen redraws and the autosave waits another 4 s.
    f.setFmt((s) => ({ ...s }));
  };

  return {
    setList,
    send,
    schedule,
    attach,
    removeAtt,
    openTemplates,
    takeTemplate,
    saveTemplate,
    chooseAccount,
    typeSubject,
    onBodyRelease,
  };
}

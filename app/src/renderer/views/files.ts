// Attachments: every attachment of the synchronised mail in one list, to open or save.
import type { FileRow } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty } from '../ui/controls.ts';
import { call, errText, fmtListDate, html, L, toast, useEffect, useRef, useState } from '../ui/index.ts';
import { findAttachment, ListHead } from './list-parts.ts';
import { lineText } from './user-text.ts';

/**
 * Each row is a message with its attachment names, and the table shows one line per name. rows
 * stays null until the first answer, which keeps loading apart from an empty result.
 */
export function FilesView({ ctx }: { ctx: ViewContext }) {
  const [q, setQ] = useState('');
  const [rows, setRows] = useState<FileRow[] | null>(null);

  // Only the answer to the newest text is shown.
  const seq = useRef(0);
  // Runs on opening with the empty text and again at each change of q. The number taken here is
  // compared when the answer arrives, so with requests 1 and 2 under way only the answer to 2 is
  // stored.
  useEffect(() => {
    const mine = ++seq.current;
    call('files:list', q)
      .then((r) => {
        if (mine === seq.current) setRows(r);
      })
      .catch(() => {
        // the table stays as it was
      });
  }, [q]);

  // pos is the line's place among the row's names, not the attachment's idx, so neither action can
  // use it directly.
  const act = async (row: FileRow, pos: number, how: 'open' | 'save') => {
    try {
      // The row carries names only; the idx that the attachment calls need comes from the opened
      // message.
      const msg = await call('mail:open', row.id);
      const att = findAttachment(row.att_names, pos, msg.attachments);
      // With no match by name or by position there is nothing to act on, and the click ends
      // quietly.
      if (!att) return;
      if (how === 'open') {
        await call('mail:att:open', row.id, att.idx);
        return;
      }
      // An empty result means no file path to report, so the message appears only when there is
      // one.
      const path = await call('mail:att:save', row.id, att.idx);
      if (path) toast(html`${L('اتحفظ: ', 'Saved: ')}<span dir="ltr" class="ltr">${path}</span>`, 'ok');
    } catch (err) {
      // One handler covers opening the message, opening the file and saving it.
      toast(errText(err), 'bad');
    }
  };

  // A message with two names gives two lines, with pos 0 and 1, and one without names gives none.
  // While rows is null the result is an empty array.
  const lines = (rows ?? []).flatMap((row) => row.att_names.map((name, pos) => ({ row, name, pos })));
  // Emptiness is judged by the lines and not by the rows, since a row without names draws nothing.
  // The key joins message id and position, because one message may hold the same file name twice.
  return html`<section class="panel list-screen" data-screen="files">
    <${ListHead} title=${L('المرفقات', 'Attachments')} back=${() => ctx.go('mail')}>
      <input type="text" class="list-search" data-field="search" value=${q}
        placeholder=${L('ابحث باسم الملف أو الموضوع', 'Search by file name or subject')}
        onInput=${(e: Event) => setQ((e.target as HTMLInputElement).value)} />
    <//>
    ${
      rows === null
        ? html`<${Empty} state="loading">…<//>`
        : lines.length === 0
          ? html`<${Empty} state="empty">${L('المرفقات بتظهر هنا بعد ما الرسائل تنزل', 'Attachments appear here once messages are downloaded')}<//>`
          : html`<div class="scroll"><table class="list-table" data-list>
              <thead><tr>
                <th>${L('الملف', 'File')}</th><th>${L('من', 'From')}</th><th>${L('الموضوع', 'Subject')}</th>
                <th>${L('الحساب', 'Account')}</th><th>${L('التاريخ', 'Date')}</th><th></th>
              </tr></thead>
              <tbody>${lines.map(
                ({ row, name, pos }) => html`<tr key=${`${row.id}:${pos}`} data-file=${`${row.id}:${pos}`}>
                  <td class="strong file-name" title=${name}>${lineText(name)}</td>
                  <td class="from-cell">${lineText(row.from_name || row.from_addr)}</td>
                  <td class="subject-cell" title=${row.subject ?? ''}>${lineText(row.subject)}</td>
                  <td><span dir="ltr" class="ltr">${row.account}</span></td>
                  <td>${row.date ? fmtListDate(row.date) : ''}</td>
                  <td class="row-acts">
                    <${Button} small data-act="open" onClick=${() => act(row, pos, 'open')}>${L('فتح', 'Open')}<//>
                    <${Button} small data-act="save" onClick=${() => act(row, pos, 'save')}>${L('حفظ', 'Save')}<//>
                  </td>
                </tr>`,
              )}</tbody>
            </table></div>`
    }
  </section>`;
}

// Tasks: a to-do list with due dates in both calendars; its open count is the side menu's badge.
import type { TaskRow } from '../../shared/records.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button, Empty } from '../ui/controls.ts';
import { call, DateField, html, Icon, L, useEffect, useState } from '../ui/index.ts';
import { duePill, ListHead } from './list-parts.ts';
import { ownText } from './user-text.ts';

/**
 * Rows are never edited in place: adding, ticking and deleting all go through `change`, which runs
 * the call and then reads the list again.
 */
export function TasksView({ ctx }: { ctx: ViewContext }) {
  // null means not loaded yet and draws the loading state; an empty array means loaded with
  // nothing in it and draws "No tasks".
  const [list, setList] = useState<TaskRow[] | null>(null);
  const [title, setTitle] = useState('');
  const [due, setDue] = useState('');

  // Reads the list, then has the shell count again. The count stands outside the try, so it is
  // refreshed even when the list could not be read.
  const load = async () => {
    try {
      setList(await call('tasks:list'));
    } catch {
      // the list stays as it was until the next load
    }
    await ctx.reloadCounts();
  };
  useEffect(() => {
    load();
  }, []);

  // A failed change shows nothing: the reload shows what is stored.
  const change = async (run: () => Promise<unknown>) => {
    // Awaited before the reload, so that the list is read after the change has finished, whether
    // it worked or failed.
    try {
      await run();
    } catch {
      // see above
    }
    load();
  };

  // Shared by the button and the Enter key. A title of spaces only trims to nothing and is
  // ignored, leaving the fields as they are.
  const add = () => {
    const t = title.trim();
    if (!t) return;
    // Clearing the fields before the call loses nothing: `t` and `due` are constants of this
    // render, so the closure below still sends the date that was picked.
    setTitle('');
    setDue('');
    change(() => call('tasks:save', { title: t, due }));
  };

  // One moment for the whole list, so all due pills in a render are judged against the same time.
  const now = Date.now();
  // A tick sends just the id and the new `done` value, unlike adding, which sends a title and a
  // due date without an id.
  return html`<section class="panel list-screen" data-screen="tasks">
    <${ListHead} title=${L('المهام', 'Tasks')} back=${() => ctx.go('mail')} />
    <div class="task-add">
      <input type="text" data-field="title" value=${title}
        placeholder=${L('مهمة جديدة… مثلًا: الرد على عرض السعر', 'New task… e.g. reply to the quotation')}
        onInput=${(e: Event) => setTitle((e.target as HTMLInputElement).value)}
        onKeyDown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') add();
        }} />
      <${DateField} data-field="due" label=${L('ميعاد التسليم', 'Due date')} value=${due} onChange=${setDue} />
      <${Button} tone="gold" data-act="add" onClick=${add}>${L('إضافة', 'Add')}<//>
    </div>
    ${
      list === null
        ? html`<${Empty} state="loading">…<//>`
        : list.length === 0
          ? html`<${Empty} state="empty">${L('مفيش مهام', 'No tasks')}<//>`
          : html`<div class="scroll task-list" data-list>${list.map((t) => {
              const pill = duePill(t, now);
              return html`<div key=${t.id} class=${t.done ? 'card task done' : 'card task'} data-task=${t.id}>
                <input type="checkbox" data-act="tick" checked=${Boolean(t.done)} aria-label=${t.title}
                  onChange=${(e: Event) => change(() => call('tasks:save', { id: t.id, done: (e.target as HTMLInputElement).checked }))} />
                <span class="task-title">${ownText(t.title)}</span>
                ${pill && html`<span class=${`pill ${pill.tone}`} data-pill=${pill.tone}>${pill.text}</span>`}
                <button type="button" class="icon-btn" data-act="delete" aria-label=${L('امسح', 'Delete')} title=${L('امسح', 'Delete')}
                  onClick=${() => change(() => call('tasks:remove', t.id))}><${Icon} name="trash" size=${16} /></button>
              </div>`;
            })}</div>`
    }
  </section>`;
}

// The templates store: named subjects and texts to start a message from.

import { AppError } from '../../shared/errors.ts';
import type { Id, TemplateInput, TemplateRow } from '../../shared/records.ts';
import { filled, found, type StoreDeps, text } from './fields.ts';

export function createTemplates({ db, now = Date.now }: StoreDeps) {
  return {
    list(): TemplateRow[] {
      // The id settles the order of templates that share a name, so the list stays stable between
      // calls.
      return db.all<TemplateRow>('SELECT id, name, subject, html, created FROM templates ORDER BY name, id');
    },
    save(input: TemplateInput): number {
      const t = input ?? {};
      if (!filled(t.name)) throw new AppError('bad template');
      // An update writes name, subject and html together, so a caller changing just the name must
      // send the other two again. The creation time is kept.
      if (t.id) {
        const { changes } = db.run(
          'UPDATE templates SET name = ?, subject = ?, html = ? WHERE id = ?',
          t.name,
          text(t.subject),
          text(t.html),
          t.id,
        );
        // The change count is 0 when no row has this id, so the update itself shows whether the
        // template exists and no SELECT is needed first.
        found(changes, 'template');
        return Number(t.id);
      }
      return db.run(
        'INSERT INTO templates (name, subject, html, created) VALUES (?, ?, ?, ?)',
        t.name,
        text(t.subject),
        text(t.html),
        now(),
      ).lastInsertRowid;
    },
    remove(id: Id): true {
      found(db.run('DELETE FROM templates WHERE id = ?', id).changes, 'template');
      return true;
    },
  };
}

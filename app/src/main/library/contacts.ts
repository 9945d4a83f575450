// The address book: searches and groups over `contacts`, whose rows the base's contacts module writes.

import { AppError } from '../../shared/errors.ts';
import type { ContactGroup, ContactInput, ContactRow } from '../../shared/records.ts';
import { forgetContact, keepContact } from '../base/contacts.ts';
import { found, type StoreDeps, text } from './fields.ts';

const CONTACT_COLS = 'email, name, uses, last, manual, grp, phone, notes';

export function createContacts({ db, now = Date.now }: StoreDeps) {
  return {
    // A limit of 2.7 becomes 2 and 0 gives no rows, while -1 or NaN falls back to 50.
    search(query?: string, limit = 50): ContactRow[] {
      const q = typeof query === 'string' ? query.trim() : '';
      const max = Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : 50;
      // Only the list without a search text puts manual contacts first; a search ranks by use and
      // then by recency.
      if (!q) {
        return db.all<ContactRow>(
          `SELECT ${CONTACT_COLS} FROM contacts ORDER BY manual DESC, uses DESC, last DESC LIMIT ?`,
          max,
        );
      }
      // The text is bound; "%" and "_" typed into it still act as LIKE wildcards.
      const like = `%${q}%`;
      return db.all<ContactRow>(
        `SELECT ${CONTACT_COLS} FROM contacts WHERE email LIKE ? OR name LIKE ? ORDER BY uses DESC, last DESC LIMIT ?`,
        like,
        like,
        max,
      );
    },
    save(input: ContactInput): true {
      const c = input ?? {};
      const email = typeof c.email === 'string' ? c.email.trim().toLowerCase() : '';
      if (!email.includes('@')) throw new AppError('bad email');
      keepContact(
        db,
        { email, name: text(c.name), grp: text(c.grp), phone: text(c.phone), notes: text(c.notes) },
        now(),
      );
      return true;
    },
    // Normalizes the address just as `save` does, otherwise a differently typed one would miss its
    // row and fail with MISSING.
    remove(address: string): true {
      const email = typeof address === 'string' ? address.trim().toLowerCase() : '';
      found(forgetContact(db, email), 'contact');
      return true;
    },
    // Contacts with a NULL or empty group are left out of the counts.
    groups(): ContactGroup[] {
      return db.all<ContactGroup>(
        "SELECT grp, COUNT(*) AS n FROM contacts WHERE grp IS NOT NULL AND grp <> '' GROUP BY grp ORDER BY grp",
      );
    },
    group(name: string): ContactRow[] {
      return db.all<ContactRow>(`SELECT ${CONTACT_COLS} FROM contacts WHERE grp = ? ORDER BY name, email`, text(name));
    },
  };
}

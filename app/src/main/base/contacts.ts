// The `contacts` table's one writer: the uses that received and sent mail count, and the contacts kept by hand.
import type { DbHandle } from './store.ts';

/** A sent address weighs more in the suggestions than one mail merely came from. */
export const USES_SENT = 3;
export const USES_RECEIVED = 1;

/** A contact's key: the address, trimmed and in lower case. */
const contactKey = (address: unknown) =>
  String(address ?? '')
    .trim()
    .toLowerCase();

// A mailing list that rewrites the From of a post names the poster and itself: "'A Sender' via the-list".
const VIA = /^\s*["']?(.+?)["']?\s+via\s+["']?(.+?)["']?\s*$/i;

/**
 * The name to keep for an address: a list's rewritten name is the list's own (the address is the list's, and
 * writing to the poster by that name would mail the whole list).
 */
const contactName = (name: string | null | undefined) => {
  const given = String(name ?? '').trim();
  return VIA.exec(given)?.[2] ?? given;
};

/**
 * Counts uses of an address: a new contact, or more uses and the later time of the two. A name kept by hand
 * stays, and so does the known name when the mail gives none.
 */
export function countContactUse(
  db: DbHandle,
  address: unknown,
  name: string | null | undefined,
  uses: number,
  at: number,
) {
  const email = contactKey(address);
  if (!email.includes('@')) return;
  db.run(
    `INSERT INTO contacts (email, name, uses, last) VALUES (?, ?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET
       name = CASE WHEN contacts.manual = 1 OR excluded.name = '' THEN contacts.name ELSE excluded.name END,
       uses = COALESCE(contacts.uses, 0) + excluded.uses,
       last = MAX(COALESCE(contacts.last, 0), excluded.last)`,
    email,
    contactName(name),
    uses,
    at,
  );
}

export interface KeptContact {
  email: string;
  name: string;
  grp: string;
  phone: string;
  notes: string;
}

/** Keeps a contact by hand: its fields as given, and it is kept (`manual`) from then on. */
export function keepContact(db: DbHandle, c: KeptContact, at: number): void {
  db.run(
    `INSERT INTO contacts (email, name, grp, phone, notes, manual, uses, last) VALUES (?, ?, ?, ?, ?, 1, 0, ?)
     ON CONFLICT (email) DO UPDATE SET name = excluded.name, grp = excluded.grp, phone = excluded.phone,
       notes = excluded.notes, manual = 1`,
    c.email,
    c.name,
    c.grp,
    c.phone,
    c.notes,
    at,
  );
}

/** Forgets a contact; answers how many rows went (0 or 1). */
export const forgetContact = (db: DbHandle, email: string) =>
  db.run('DELETE FROM contacts WHERE email = ? COLLATE NOCASE', email).changes;

// The user's own stores (signatures, templates, drafts, contacts, tasks), one module each, under one record.
import { createContacts } from './contacts.ts';
import { createDrafts } from './drafts.ts';
import type { StoreDeps } from './fields.ts';
import { createSignatures } from './signatures.ts';
import { createTasks } from './tasks.ts';
import { createTemplates } from './templates.ts';

export function createUserStores(deps: StoreDeps) {
  return {
    sig: createSignatures(deps),
    tpl: createTemplates(deps),
    drafts: createDrafts(deps),
    contacts: createContacts(deps),
    tasks: createTasks(deps),
  };
}

/** @public */
export type UserStores = ReturnType<typeof createUserStores>;

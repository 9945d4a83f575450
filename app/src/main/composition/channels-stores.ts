// The channels of the user's stores, the scheduled messages, the calendar and the files list.
import { listFiles } from '../library/files.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';

/**
 * Each handler passes its arguments on and returns what the service returns, so results, promises
 * and errors reach the caller unchanged. Two add something: `contacts:search` turns a missing text
 * into '' and passes 200 along, and `files:list` hands the database to a plain function.
 */
export function storeChannels(
  c: ChannelContext,
): Handlers<'drafts' | 'sig' | 'tpl' | 'contacts' | 'tasks' | 'sched' | 'cal' | 'files'> {
  // Taken from the core once, when the table is built; the handlers keep these same objects for as
  // long as they are registered.
  const { stores, scheduler, calendar, db } = c.core;
  // The return type requires a handler for every channel of these areas, so a channel added to the
  // shared list fails type checking until it has an entry here.
  return {
    'drafts:save': (draft) => stores.drafts.save(draft),
    'drafts:list': () => stores.drafts.list(),
    'drafts:get': (id) => stores.drafts.get(id),
    'drafts:remove': (id) => stores.drafts.remove(id),
    'sig:list': (accountId) => stores.sig.list(accountId),
    'sig:all': () => stores.sig.all(),
    'sig:save': (sig) => stores.sig.save(sig),
    'sig:remove': (id) => stores.sig.remove(id),
    'sig:default': (accountId, id) => stores.sig.setDefault(accountId, id),
    'tpl:list': () => stores.tpl.list(),
    'tpl:save': (tpl) => stores.tpl.save(tpl),
    'tpl:remove': (id) => stores.tpl.remove(id),
    'contacts:search': (text) => stores.contacts.search(text ?? '', 200),
    'contacts:save': (contact) => stores.contacts.save(contact),
    'contacts:remove': (email) => stores.contacts.remove(email),
    'contacts:groups': () => stores.contacts.groups(),
    'contacts:group': (name) => stores.contacts.group(name),
    'tasks:list': () => stores.tasks.list(),
    'tasks:save': (task) => stores.tasks.save(task),
    'tasks:remove': (id) => stores.tasks.remove(id),

    'sched:list': () => scheduler.list(),
    'sched:cancel': (id) => scheduler.cancel(id),
    'sched:reschedule': (id, sendAt) => scheduler.reschedule(id, sendAt),
    'sched:tick': () => scheduler.tick(),
    'cal:range': (from, to) => calendar.range(from, to),
    'cal:add': (event) => calendar.add(event),
    'cal:remove': (id) => calendar.remove(id),
    'files:list': (text) => listFiles(db, text),
  };
}

// The channels of the user's stores, the scheduled messages, the calendar and the files list.
import { listFiles } from '../library/files.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';

export function storeChannels(
  c: ChannelContext,
): Handlers<'drafts' | 'sig' | 'tpl' | 'contacts' | 'tasks' | 'sched' | 'cal' | 'files'> {
  const { lib, scheduler, calendar, db } = c.core;
  return {
    'drafts:save': (draft) => lib.drafts.save(draft),
    'drafts:list': () => lib.drafts.list(),
    'drafts:get': (id) => lib.drafts.get(id),
    'drafts:remove': (id) => lib.drafts.remove(id),
    'sig:list': (accountId) => lib.sig.list(accountId),
    'sig:all': () => lib.sig.all(),
    'sig:save': (sig) => lib.sig.save(sig),
    'sig:remove': (id) => lib.sig.remove(id),
    'sig:default': (accountId, id) => lib.sig.setDefault(accountId, id),
    'tpl:list': () => lib.tpl.list(),
    'tpl:save': (tpl) => lib.tpl.save(tpl),
    'tpl:remove': (id) => lib.tpl.remove(id),
    'contacts:search': (text) => lib.contacts.search(text ?? '', 200),
    'contacts:save': (contact) => lib.contacts.save(contact),
    'contacts:remove': (email) => lib.contacts.remove(email),
    'contacts:groups': () => lib.contacts.groups(),
    'contacts:group': (name) => lib.contacts.group(name),
    'tasks:list': () => lib.tasks.list(),
    'tasks:save': (task) => lib.tasks.save(task),
    'tasks:remove': (id) => lib.tasks.remove(id),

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

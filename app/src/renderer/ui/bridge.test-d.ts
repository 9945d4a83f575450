// Read by the type check, never run: each `@ts-expect-error` line must meet a type error, so the check fails as soon
// as a page could call a channel with a wrong name or argument, restate its answer, or misread an event's value.
import type { EventSend } from '../../shared/channels.ts';
import type { MessageRow, SyncResult } from '../../shared/records.ts';
import { call, onEvt } from './bridge.ts';

/** Takes a value of exactly the type it is given, so that a wrong answer type is an error at the call. */
const want = <T>(_value: T) => {};

export async function pageCalls() {
  // @ts-expect-error a channel the table does not have
  await call('mail:nothing');
  // @ts-expect-error a message id where the list query goes
  await call('mail:list', 5);
  // @ts-expect-error the message id is missing
  await call('mail:open');
  // @ts-expect-error one argument too many
  await call('tasks:list', 1);
  // @ts-expect-error a flag that is not a boolean
  await call('mail:flags', [1], { seen: 'yes' });
  // @ts-expect-error a field the query does not have
  await call('stats:get', { from: 0, to: 1, account: null, period: 'week' });
  // @ts-expect-error an answer is the table's type, not one the page chooses
  await call<MessageRow[]>('mail:list', { view: 'inbox' });

  // @ts-expect-error the list answers rows, not a number
  want<number>(await call('mail:list', { view: 'inbox' }));
  want<MessageRow[]>(await call('mail:list', { view: 'inbox' }));
  want<SyncResult | Record<string, SyncResult>>(await call('accounts:sync', 'account-id'));
  want<void>(await call('accounts:remove', 'account-id'));
}

export function pageEvents() {
  onEvt((name, value) => {
    if (name === 'sync') want<string>(value.id);
    // @ts-expect-error `changed` carries no value
    if (name === 'changed') want<string>(value.id);
  });
  // @ts-expect-error an event the table does not have
  onEvt((name) => name === 'nothing');
}

export function mainEvents(send: (...event: EventSend) => void) {
  send('changed');
  send('sync', { id: 'account-id', running: true });
  // @ts-expect-error the sync event needs its account and state
  send('sync');
  // @ts-expect-error an event the table does not have
  send('nothing', 1);
  // @ts-expect-error a backup error carries its code and message
  send('backup:error', { code: 'ERROR' });
}

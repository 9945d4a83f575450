// The mail and sending channels: lists, reading, flags and moves, attachments, printing, sending and scheduling.

import { AppError } from '../../shared/errors.ts';
import { toPayload } from '../attachments/attachments.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';

export function mailChannels(c: ChannelContext): Handlers<'mail' | 'compose'> {
  const { core, mail, settings, windows, account } = c;
  const { db, scheduler } = core;
  const { attachments, printing, made, openMade } = c.pages;
  /** Message ids that all have a row; one that has none fails the call before anything changes. */
  const storedMessages = (ids: (number | string)[]): number[] => {
    // Duplicates must go because COUNT takes a stored row once: ['7', 7, 8] becomes [7, 8] and
    // needs n = 2. Text that is no number becomes NaN, which JSON writes as null; that matches no
    // row, so the call fails below.
    const list = [...new Set(ids.map(Number))];
    // The ids travel as one JSON array in a single bound parameter, so the statement is the same
    // for any number of ids.
    const n = db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE id IN (SELECT value FROM json_each(?))',
      JSON.stringify(list),
    )?.n;
    // With only 7 stored, [7, 8] gives 1 against 2 and fails. An empty list gives 0 against 0 and
    // passes as [].
    if (n !== list.length) throw new AppError('no message', { code: 'GONE' });
    return list;
  };

  return {
    'mail:list': (query) => mail.listMessages(query ?? {}),
    'mail:found': (query) => mail.found(query ?? {}),
    'mail:server': (query) => mail.searchServer(query ?? {}),
    'mail:counts': () => mail.counts(),
    'mail:folders': (accountId) => mail.folderTree(accountId),
    'mail:window': (id) => windows.openMessageWindow(id),
    'mail:open': (id, opts) =>
      mail.openMessage(Number(id), {
        markSeen: settings.get().markSeenOnOpen !== false && !opts?.refresh,
        lang: settings.lang(),
      }),
    'mail:flags': (ids, flags) => mail.setFlags(storedMessages(ids), flags),
    'mail:move': (ids, target) => mail.move(storedMessages(ids), target),
    'mail:emptyTrash': (accountId) => mail.emptyTrash(account(accountId).id),
    'mail:snooze': (ids, until) => mail.snooze(storedMessages(ids), until),
    // The message id as `mail:open` takes it, so that a message that opens also gives its attachments.
    'mail:att:open': (id, index) => attachments.attOpen(Number(id), index),
    'mail:att:save': (id, index) => attachments.attSave(Number(id), index),
    'mail:att:temp': (id, index) => attachments.attTemp(Number(id), index),
    'mail:print': (id, opts) => printing.print(Number(id), opts ?? {}),
    'mail:pdf:open': (path) => openMade(path, made.isMadePdf),

    'compose:send': async (message) => {
      // Checked before the counter rises, so a refused attachment leaves `sending` untouched.
      attachments.checkAtts((message as { attachments?: unknown } | undefined)?.attachments);
      const payload = toPayload(message);
      // A counter and not a flag, since sends can overlap: two at once make it 2, and the first to
      // finish leaves 1.
      core.sending += 1;
      try {
        // The await is needed: without it `finally` would run as soon as the promise exists, and
        // the count would drop while the send is still going.
        return await mail.send(payload);
      } finally {
        core.sending -= 1;
      }
    },
    'compose:schedule': (message, sendAt, remindDays) => {
      attachments.checkAtts((message as { attachments?: unknown } | undefined)?.attachments);
      return scheduler.schedule(toPayload(message), sendAt, remindDays);
    },
    'compose:decide': async (id, answer) => {
      // Deciding on a held message counts as sending too. Any answer but 'again' reaches
      // `decideHeld` as false.
      core.sending += 1;
      try {
        return await mail.decideHeld(id, answer === 'again');
      } finally {
        core.sending -= 1;
      }
    },
    'compose:pickFiles': () => attachments.pickFiles(),
    'compose:pickImage': () => attachments.pickImage(),
  };
}

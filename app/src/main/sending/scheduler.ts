// The scheduler: messages to send at a chosen time, claimed when due, sent, and their reminders. Its operations
// live in sibling modules that take one context (schedule-rows, schedule-send, schedule-pass); this wires them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../shared/errors.ts';
import { createOwner } from '../base/owner.ts';
import { schedulerPass } from './schedule-pass.ts';
import { scheduledRows } from './schedule-rows.ts';
import {
  DEFAULT_PERIOD_MS,
  messageOf,
  realTimers,
  type ScheduledMessage,
  type SchedulerContext,
  type SchedulerDeps,
  type SchedulerNotice,
} from './schedule-rules.ts';
import { dueSender } from './schedule-send.ts';

export {
  copyName,
  failureText,
  isPermanent,
  retryDelay,
  type ScheduledMessage,
  type SchedulerDeps,
  type SchedulerMail,
  type SchedulerNotice,
} from './schedule-rules.ts';

export function createScheduler<M extends ScheduledMessage>({
  db,
  mail,
  calendar,
  dataDir,
  notify,
  log,
  now = Date.now,
  timers = realTimers,
  owner = createOwner(),
}: SchedulerDeps<M>) {
  let timer: unknown;
  let generation = 0;

  // Only ever named by a row's integer id, so nothing a page sends can point it elsewhere.
  const outboxOf = (id: number) => {
    if (!Number.isSafeInteger(id) || id <= 0) throw new AppError(`bad scheduled id ${id}`);
    return join(dataDir, 'outbox', String(id));
  };
  const removeOutbox = (id: number) => {
    try {
      rmSync(outboxOf(id), { recursive: true, force: true });
    } catch (err) {
      log(`scheduler: outbox of ${id} not removed: ${messageOf(err)}`);
    }
  };

  const tell = (notice: SchedulerNotice) => {
    try {
      notify(notice);
    } catch (err) {
      log(`scheduler: ${notice.kind} not shown: ${messageOf(err)}`);
    }
  };

  const c: SchedulerContext<M> = {
    db,
    mail,
    calendar,
    dataDir,
    log,
    now,
    owner,
    state: { running: false, sending: 0, claimedHere: new Set<number>() },
    outboxOf,
    removeOutbox,
    tell,
  };
  const { schedule, list, get, cancel, reschedule } = scheduledRows(c);
  const { tick, recover } = schedulerPass(c, dueSender(c));

  const pass = (startup: boolean) => {
    tick({ startup }).catch((err) => log(`scheduler: ${messageOf(err)}`));
  };

  function stop(): void {
    generation++;
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  }

  async function start(period: number = DEFAULT_PERIOD_MS): Promise<void> {
    stop();
    const mine = generation;
    const every = typeof period === 'number' && Number.isFinite(period) && period > 0 ? period : DEFAULT_PERIOD_MS;
    try {
      await mail.settle?.();
      await recover();
    } catch (err) {
      log(`scheduler: ${messageOf(err)}`);
    }
    // Stopped or started again while the Sent folders were asked.
    if (mine !== generation) return;
    pass(true);
    timer = timers.setInterval(() => pass(false), every);
  }

  /**
   * Sends under way, the scheduler's and those the mail side finishes by itself (a message a gone copy left, a
   * Sent copy); quitting, take-over and updates count them as work in flight.
   */
  const inFlight = () => c.state.sending + (mail.inFlight?.() ?? 0);

  return { schedule, list, get, cancel, reschedule, tick, recover, start, stop, inFlight };
}

/** @public */
export type Scheduler = ReturnType<typeof createScheduler>;

/*
 * Checks when a claim counts as gone, judged by its holder's id, the end of its lease and whether
 * that process still runs.
 */
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { createOwner } from '../app/src/main/base/owner.ts';

it.each([
  ['no owner', null, 100, true],
  ['a lapsed lease', 'mine', 999, true],
  ['this copy, leased', 'mine', 2000, false],
  ['another live copy of this process, leased', 'host/self/other', 2000, false],
  ['a dead process of this computer, leased', 'host/dead/x', 2000, true],
  ['a process of another computer, leased', 'elsewhere/1/x', 2000, false],
])('a claim with %s is gone: %s', (_what, who, lease, gone) => {
  const me = createOwner(process.pid, 'host');
  // A process id that has just ended.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  const owner = who === 'mine' ? me.id : who?.replace('self', String(process.pid)).replace('dead', String(dead));
  // The time now is 1000, so a lease of 999 has lapsed and one of 2000 still holds.
  expect(me.gone(owner, lease, 1000)).toBe(gone);
});

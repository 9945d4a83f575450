/*
 * Pins the exact set of icon names, so adding or removing a drawing means changing this list too;
 * clip and files must stay one path.
 */
import { expect, it } from 'vitest';
import { P } from './icons.ts';

it('has the 50 named drawings', () => {
  const names =
    'print mail calendar contacts tasks files backup templates settings about plus search back fwd down lock shield shieldok lines star refresh help x clock trash archive check user chart popout layers bldg cloud imp sent draft arch spam bin folder clip forward replyall alarm inboxin reply bolt excel pdf globe';
  expect(Object.keys(P).sort()).toEqual(names.split(' ').sort());
  expect(P.clip).toBe(P.files);
});

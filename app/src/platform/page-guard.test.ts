// The one key table read by the top frame's and the e-mail frames' guards: the developer-tools switch and where a
// key lands decide the edge cases.
import { describe, expect, it } from 'vitest';
import { KEYS, type KeyPress, refusedKey } from './page-guard.ts';

const press = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  ctrl: false,
  shift: false,
  alt: false,
  editable: false,
  rich: false,
  ...mods,
});
const ctrl = { ctrl: true };
const ctrlShift = { ctrl: true, shift: true };

describe('refusedKey', () => {
  it.each<[string, KeyPress, boolean, boolean]>([
    // [case, press, refused without developer tools, refused with them]
    ['F12', press('F12', 'F12'), true, false],
    ['F5', press('F5', 'F5'), true, false],
    ['Ctrl+R', press('r', 'KeyR', ctrl), true, false],
    ['Ctrl+Shift+I', press('I', 'KeyI', ctrlShift), true, false],
    ['Ctrl+Shift+B', press('B', 'KeyB', ctrlShift), true, true],
    ['Ctrl+Shift+Delete', press('Delete', 'Delete', ctrlShift), true, true],
    ['Ctrl+Shift+M', press('M', 'KeyM', ctrlShift), true, true],
    ['Ctrl+F on an Arabic layout', press('ب', 'KeyF', ctrl), true, true],
    ['Ctrl+_', press('_', 'Minus', ctrlShift), true, true],
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true }), true, true],
    ['Backspace outside a field', press('Backspace', 'Backspace'), true, true],
    ['Backspace in a field', press('Backspace', 'Backspace', { editable: true }), false, false],
    ['Ctrl+U outside rich text', press('u', 'KeyU', { ...ctrl, editable: true }), true, true],
    ['Ctrl+U in rich text', press('u', 'KeyU', { ...ctrl, editable: true, rich: true }), false, false],
    ['Ctrl+C', press('c', 'KeyC', ctrl), false, false],
    ['Ctrl+Alt+F', press('f', 'KeyF', { ...ctrl, alt: true }), false, false],
    ['Escape', press('Escape', 'Escape'), false, false],
  ])('%s', (_name, p, packaged, withDevTools) => {
    expect(refusedKey(KEYS, false, p)).toBe(packaged);
    expect(refusedKey(KEYS, true, p)).toBe(withDevTools);
  });
});

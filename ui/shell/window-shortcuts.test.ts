/*
 * Checks the mapping from a key press to an action as a plain function, with no window or listener
 * involved. The presses are evaluated while the tables are built, so the test bodies only compare
 * finished results.
 */
import { describe, expect, it } from 'vitest';
import { shortcutAction } from './window-shortcuts.js';

/**
 * Ctrl counts as held unless a row says otherwise. Shift is not passed on, so only the capital key
 * tells Ctrl+Shift+N apart.
 */
const press = (key: string, code: string, modifiers: { ctrl?: boolean; alt?: boolean; meta?: boolean } = {}) =>
  shortcutAction({ key, code, ctrlKey: modifiers.ctrl ?? true, altKey: modifiers.alt ?? false, metaKey: modifiers.meta ?? false });

const route = (name: string) => ({ kind: 'route', route: name });
const NEW = { kind: 'new-conversation' };

describe('window shortcuts', () => {
  // "т" and "Process" are no Latin letters, so KeyN decides; "²" is found through Digit2.
  it.each([
    ['Ctrl+N', press('n', 'KeyN'), NEW],
    ['Ctrl+Shift+N', press('N', 'KeyN'), NEW],
    ['Ctrl+Alt+N', press('n', 'KeyN', { alt: true }), NEW],
    ['Ctrl+N on a Cyrillic layout', press('т', 'KeyN'), NEW],
    ['Ctrl+N while an input method composes', press('Process', 'KeyN'), NEW],
    ['Ctrl+L', press('l', 'KeyL'), route('search')],
    ['Ctrl+,', press(',', 'Comma'), route('settings')],
    ['Ctrl+Alt+1', press('1', 'Digit1', { alt: true }), route('setup')],
    ['Ctrl+Alt+2 where AltGr+2 writes ²', press('²', 'Digit2', { alt: true }), route('skills')],
    ['Ctrl+Alt+3', press('3', 'Digit3', { alt: true }), route('cron')],
    ['Ctrl+Alt+4 on the number pad', press('4', 'Numpad4', { alt: true }), route('projects')],
    ['Ctrl+Alt+5', press('5', 'Digit5', { alt: true }), route('runs')],
  ])('%s', (_name, action, expected) => {
    expect(action).toEqual(expected);
  });

  // With Alt held, "ń" is not replaced by its KeyN place, and KeyN is no digit, so nothing
  // matches.
  it.each([
    ['N alone', press('n', 'KeyN', { ctrl: false })],
    ['AltGr+N writing ń', press('ń', 'KeyN', { alt: true })],
    ['Ctrl+1, the browser’s first tab', press('1', 'Digit1')],
    ['Ctrl+Alt+6', press('6', 'Digit6', { alt: true })],
    ['Ctrl+Alt+L', press('l', 'KeyL', { alt: true })],
    ['Ctrl+C', press('c', 'KeyC')],
    ['Cmd+Ctrl+N', press('n', 'KeyN', { meta: true })],
    ['Escape', press('Escape', 'Escape', { ctrl: false })],
  ])('leaves %s alone', (_name, action) => {
    expect(action).toBeUndefined();
  });
});

/*
 * Pins which key presses count as browser shortcuts and which stay with the editor. Plain objects
 * stand in for keyboard events, since the function reads just the key and four modifier flags. One
 * table lists blocked keys, the other those let through.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut } from './keys';

const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
  key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods,
});

describe('isBrowserShortcut', () => {
  it.each([
    ['Ctrl+W closes the window', key('w', { ctrlKey: true }), true],
    ['Ctrl+R reloads', key('r', { ctrlKey: true }), true],
    ['Cmd+Shift+I opens developer tools', key('I', { metaKey: true, shiftKey: true }), true],
    ['F5 reloads', key('F5'), true],
    ['Alt+Left goes back', key('ArrowLeft', { altKey: true }), true],
    ['Ctrl+= zooms', key('=', { ctrlKey: true }), true],
  ])('blocks %s', (_, event, blocked) => expect(isBrowserShortcut(event)).toBe(blocked));

  // Ctrl+Shift+Z arrives as 'Z', is lowered to 'z' and is found in neither set.
  it.each([
    ['Ctrl+C copies', key('c', { ctrlKey: true })],
    ['Ctrl+V pastes', key('v', { ctrlKey: true })],
    ['Ctrl+X cuts', key('x', { ctrlKey: true })],
    ['Ctrl+A selects all', key('a', { ctrlKey: true })],
    ['Ctrl+Z undoes', key('z', { ctrlKey: true })],
    ['Ctrl+Shift+Z redoes', key('Z', { ctrlKey: true, shiftKey: true })],
    ['typing a letter', key('a')],
    ['Alt+Up moves a line', key('ArrowUp', { altKey: true })],
  ])('lets %s through', (_, event) => expect(isBrowserShortcut(event)).toBe(false));

  it('leaves Option+arrows to word moves on macOS', () => {
    // The second argument skips the Alt branch; with no Ctrl or Cmd held, the result is then
    // false.
    expect(isBrowserShortcut(key('ArrowLeft', { altKey: true }), true)).toBe(false);
  });
});

/*
 * Checks how a file name alone decides the syntax mode, the status bar label and the CSV view.
 */
import { describe, expect, it } from 'vitest';
import { isCsvName, languageFor, modeLabel } from './editor';

describe('languageFor', () => {
  // Names such as constructor exist on every plain object's prototype, so the lookup must accept
  // own keys only. For archive.tar.gz just the last part, gz, is looked up.
  it.each([
    ['App.TSX', 'typescript'],
    ['README', 'plaintext'],
    ['Makefile', 'plaintext'],
    ['archive.tar.gz', 'plaintext'],
    ['sql', 'sql'],
    ['config.toml', 'ini'],
    ['icon.svg', 'xml'],
    ['data.csv', 'plaintext'],
    ['main.h', 'cpp'],
    ['constructor', 'plaintext'],
    ['x.__proto__', 'plaintext'],
    ['.env', 'plaintext'],
    ['trailing.', 'plaintext'],
  ])('%s -> %s', (name, mode) => expect(languageFor(name)).toBe(mode));

  it('labels plain text for the status bar', () => {
    expect(modeLabel('notes.txt')).toBe('Plain Text');
    expect(modeLabel('a.py')).toBe('python');
  });

  it.each([['data.CSV', true], ['data.csv.txt', false], ['csv', false]])('CSV view for %s: %s', (name, offered) => {
    expect(isCsvName(name)).toBe(offered);
  });
});

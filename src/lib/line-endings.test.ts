/*
 * Tests that a document with mixed line breaks keeps them while the editor's model holds just one
 * kind. A small fake model performs each edit and returns the change report, which LineEndings
 * uses to update its list of breaks. Expected texts are then compared whole, so a break on the
 * wrong line shows up.
 */
import { describe, expect, it } from 'vitest';
import { LineEndings, lineBreaks, type LineChange, type LineModel } from './line-endings';

/** A model that, like the code editor, holds every line break as its one ending. */
class Model implements LineModel {
  lines: string[];
  version = 1;
  constructor(text: string, readonly eol: string) {
    this.lines = text.split(/\r\n|\r|\n/);
  }
  getLineCount() { return this.lines.length; }
  getLineContent(line: number) { return this.lines[line - 1]; }
  getEOL() { return this.eol; }
  getValue() { return this.lines.join(this.eol); }
  /** Replaces from (line, column) to (line, column), both from 1, and reports it as the editor would. */
  edit(startLine: number, startColumn: number, endLine: number, endColumn: number, text: string): LineChange {
    const before = this.lines.slice(0, startLine - 1).join(this.eol).length + (startLine > 1 ? this.eol.length : 0);
    const head = this.lines[startLine - 1].slice(0, startColumn - 1);
    const tail = this.lines[endLine - 1].slice(endColumn - 1);
    const inserted = (head + text + tail).split(/\r\n|\r|\n/);
    this.lines.splice(startLine - 1, endLine - startLine + 1, ...inserted);
    this.version++;
    return { range: { startLineNumber: startLine, endLineNumber: endLine }, rangeOffset: before + startColumn - 1, text };
  }
}

/**
 * Its breaks are CRLF, LF, CRLF, so the list differs from the model's CRLF and is really tracked.
 */
const mixed = 'one\r\ntwo\nthree\r\nfour';

describe('LineEndings', () => {
  it.each([
    ['typing inside a line', (m: Model) => [m.edit(2, 4, 2, 4, '!')], 'one\r\ntwo!\nthree\r\nfour'],
    ['a new line in the middle', (m: Model) => [m.edit(2, 2, 2, 2, '\n')], 'one\r\nt\r\nwo\nthree\r\nfour'],
    ['joining two lines', (m: Model) => [m.edit(2, 4, 3, 1, '')], 'one\r\ntwothree\r\nfour'],
    ['pasting two lines', (m: Model) => [m.edit(4, 5, 4, 5, '\nfive\nsix')], 'one\r\ntwo\nthree\r\nfour\r\nfive\r\nsix'],
    ['two cursors at once', (m: Model) => {
      const late = m.edit(4, 1, 4, 1, '>');
      const early = m.edit(1, 1, 1, 1, '>');
      return [early, late];
    }, '>one\r\ntwo\nthree\r\n>four'],
  ])('%s keeps the other lines\' endings', (_, act, expected) => {
    const model = new Model(mixed, '\r\n');
    const endings = new LineEndings(mixed, model.eol, model.version);
    const changes = act(model);
    expect(endings.apply(model, changes, model.version)).toBe(expected);
  });

  it('applies an edit once even when two panes report it', () => {
    const model = new Model(mixed, '\r\n');
    const endings = new LineEndings(mixed, model.eol, model.version);
    const change = [model.edit(1, 1, 1, 1, '\n')];
    const first = endings.apply(model, change, model.version);
    // The version is already noted, so nothing is spliced again; a second splice would leave five
    // breaks for five lines and force the fallback.
    expect(endings.apply(model, change, model.version)).toBe(first);
    expect(lineBreaks(first)).toEqual(['\r\n', '\r\n', '\n', '\r\n']);
  });

  it('a lone CR survives an edit elsewhere', () => {
    const model = new Model('a\rb\nc', '\n');
    const endings = new LineEndings('a\rb\nc', model.eol, model.version);
    // Arguments are evaluated left to right, so the version is read after the edit has raised it
    // to 2; at 1 the change would be ignored.
    expect(endings.apply(model, [model.edit(3, 2, 3, 2, 'd')], model.version)).toBe('a\rb\ncd');
  });

  it('falls back to the editor\'s text when a report does not fit', () => {
    const model = new Model(mixed, '\r\n');
    const endings = new LineEndings(mixed, model.eol, model.version);
    model.edit(1, 1, 1, 1, 'x\ny');
    // The model now has five lines and needs four breaks, but this report adds none, leaving
    // three.
    const wrong: LineChange = { range: { startLineNumber: 3, endLineNumber: 3 }, rangeOffset: 0, text: '' };
    expect(endings.apply(model, [wrong], model.version)).toBe(model.getValue());
  });

  it('uniform endings are the editor\'s text as it is', () => {
    const model = new Model('a\nb', '\n');
    const endings = new LineEndings('a\nb', '\n', model.version);
    expect(endings.apply(model, [model.edit(1, 2, 1, 2, 'z')], model.version)).toBe('az\nb');
  });

  it('edits noted one by one and read out once give the same text', () => {
    const model = new Model(mixed, '\r\n');
    const endings = new LineEndings(mixed, model.eol, model.version);
    endings.note(model.eol, [model.edit(2, 4, 2, 4, '\n')], model.version);
    endings.note(model.eol, [model.edit(5, 5, 5, 5, '!')], model.version);
    // Noting updates the breaks only; the text stays as it was until current reads the model.
    expect(endings.text).toBe(mixed);
    expect(endings.current(model)).toBe('one\r\ntwo\r\n\nthree\r\nfour!');
  });
});

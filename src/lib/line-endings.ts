// The code editor keeps one line ending per model and rewrites every other one. A document must
// keep the endings it came with, so the lines an edit did not touch keep theirs here.

export interface LineModel {
  getLineCount(): number;
  getLineContent(line: number): string;
  getEOL(): string;
  getValue(): string;
}

export interface LineChange {
  range: { startLineNumber: number; endLineNumber: number };
  rangeOffset: number;
  text: string;
}

const lineBreak = /\r\n|\r|\n/g;

export function lineBreaks(text: string): string[] {
  return text.match(lineBreak) ?? [];
}

export class LineEndings {
  /** The ending after each line but the last; none while they all equal the model's own. */
  private endings: string[] | null;

  constructor(public text: string, eol: string, public version: number) {
    const endings = lineBreaks(text);
    this.endings = endings.every((ending) => ending === eol) ? null : endings;
  }

  /** Whether edits were noted that `current` has not yet read out of the model. */
  private stale = false;

  /** The document's text after an edit of the model, at most once per model version. */
  apply(model: LineModel, changes: readonly LineChange[], version: number): string {
    this.note(model.getEOL(), changes, version);
    return this.current(model);
  }

  /** Keeps the endings in step with one edit; cheap, so it can run on every key. */
  note(eol: string, changes: readonly LineChange[], version: number): void {
    if (version <= this.version) return;
    this.version = version;
    this.stale = true;
    const endings = this.endings;
    if (!endings) return;
    for (const change of [...changes].sort((a, b) => b.rangeOffset - a.rangeOffset)) {
      const { startLineNumber: start, endLineNumber: end } = change.range;
      const added = lineBreaks(change.text).length;
      endings.splice(start - 1, end - start, ...Array<string>(added).fill(eol));
    }
  }

  /** The document's text after every noted edit. */
  current(model: LineModel): string {
    if (!this.stale) return this.text;
    this.stale = false;
    const endings = this.endings;
    const eol = model.getEOL();
    if (!endings) return (this.text = model.getValue());
    const count = model.getLineCount();
    const value = model.getValue();
    if (endings.length === count - 1) {
      const parts: string[] = [];
      for (let line = 1; line <= count; line++) {
        parts.push(model.getLineContent(line));
        if (line < count) parts.push(endings[line - 1]);
      }
      const text = parts.join('');
      // Never trust the bookkeeping over the editor: any doubt and the editor's text wins.
      if (text.replace(lineBreak, eol) === value) {
        if (endings.every((ending) => ending === eol)) this.endings = null;
        return (this.text = text);
      }
    }
    this.endings = null;
    return (this.text = value);
  }
}

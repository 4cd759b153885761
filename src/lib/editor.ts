const modes: Record<string, string> = {
  ts: 'typescript', tsx: 'typescript', js: 'javascript', jsx: 'javascript', json: 'json',
  md: 'markdown', css: 'css', scss: 'scss', html: 'html', xml: 'xml', svg: 'xml', py: 'python',
  rs: 'rust', go: 'go', java: 'java', c: 'c', cpp: 'cpp', h: 'cpp', sql: 'sql', sh: 'shell',
  yaml: 'yaml', yml: 'yaml', toml: 'ini', csv: 'plaintext', txt: 'plaintext', swift: 'swift',
};

/** Syntax mode by file name; a name without a dot is looked up whole. */
export function languageFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const key = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return Object.hasOwn(modes, key) ? modes[key] : 'plaintext';
}

/** Whether the table view is offered for a document of this name. */
export function isCsvName(name: string): boolean {
  return name.toLowerCase().endsWith('.csv');
}

/** The mode's name as the status bar shows it. */
export function modeLabel(name: string): string {
  const mode = languageFor(name);
  return mode === 'plaintext' ? 'Plain Text' : mode;
}

type EditorOptions = import('monaco-editor').editor.IEditorOptions;

// Hangul has no glyphs in the Latin code fonts, so a CJK monospace face follows them.
export const fontFamily =
  "'SF Mono', 'Cascadia Code', Consolas, 'D2Coding', 'NanumGothicCoding', 'Noto Sans Mono CJK KR', " +
  "'Apple SD Gothic Neo', 'Malgun Gothic', monospace";

export function themeName(theme: 'dark' | 'light'): string {
  return theme === 'light' ? 'vs' : 'tollwick-dark';
}

/** The options every text editor shares, the split pane and the comparison view included. */
export function editorOptions(fontSize: number, wrap: boolean): EditorOptions {
  return {
    automaticLayout: true,
    fontFamily,
    fontSize,
    lineHeight: Math.round(fontSize * 1.65),
    minimap: { enabled: false },
    padding: { top: 18, bottom: 24 },
    scrollBeyondLastLine: false,
    wordWrap: wrap ? 'on' : 'off',
    renderLineHighlight: 'all',
    smoothScrolling: true,
    cursorBlinking: 'smooth',
    bracketPairColorization: { enabled: true },
    fixedOverflowWidgets: true,
  };
}

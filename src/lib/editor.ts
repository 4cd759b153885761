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

/** The mode's name as the status bar shows it. */
export function modeLabel(name: string): string {
  const mode = languageFor(name);
  return mode === 'plaintext' ? 'Plain Text' : mode;
}

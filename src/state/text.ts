/** Length in UTF-16 code units, as the status bar counts characters. */
export function charCount(text: string, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(text.length)}자`;
}

export function lineEnding(text: string): 'CRLF' | 'LF' {
  return text.includes('\r\n') ? 'CRLF' : 'LF';
}

export function keyLabel(platform: string): string {
  return platform === 'darwin' ? '⌘' : 'Ctrl+';
}

/** Folder holding a local file, by either separator. */
export function parentName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length > 1 ? parts[parts.length - 2] : '';
}

export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

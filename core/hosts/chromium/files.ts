// The disk side of the host's file dialogs: listing folders and checking what the user picked.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter } from '../../platform/index.js';

/**
 * One folder as the dialog shows it. The parent is null at the file system root, and an entry's
 * path is the folder joined with its name, so a link keeps its own path and not its target's.
 */
export interface Listing {
  path: string;
  parent: string | null;
  home: string;
  entries: Array<{ name: string; directory: boolean; path: string }>;
}

/**
 * The flags files and directories say which kinds may be picked, and multi counts in open mode
 * alone, since save takes exactly one path. Relative paths are resolved against folder.
 */
export interface CheckRequest {
  mode: 'open' | 'save';
  folder: string;
  paths: string[];
  files: boolean;
  directories: boolean;
  multi: boolean;
}

/**
 * navigate asks the dialog to show that folder instead of finishing. exists is set by save mode,
 * so that the dialog can ask before overwriting.
 */
export type CheckReply =
  | { navigate: string }
  | { error: string }
  | { paths: string[]; exists?: boolean };

export class DialogFiles {
  constructor(readonly home: string = os.homedir()) {}

  /** Absolute path for what the user typed: "~" is the home folder, relative names join `folder`. */
  resolve(text: string, folder: string): string {
    const value = text.trim();
    if (value === '~') return this.home;
    if (value.startsWith('~/')) return path.join(this.home, value.slice(2));
    // An absolute value wins over the folder. path.resolve also drops a trailing slash, which is
    // why check looks at the raw text for one.
    return path.resolve(folder || this.home, value);
  }

  async start(mode: 'open' | 'save', defaultPath: string): Promise<{ home: string; folder: string; proposal: string }> {
    let folder = this.home;
    let proposal = '';
    if (defaultPath) {
      const full = this.resolve(defaultPath, this.home);
      const kind = await this.kind(full);
      // An existing folder is opened itself; for anything else its parent is tried, and home stays
      // when that is missing too.
      if (kind === 'directory') folder = full;
      else if ((await this.kind(path.dirname(full))) === 'directory') folder = path.dirname(full);
      if (mode === 'save' && kind !== 'directory') proposal = path.join(folder, path.basename(full));
    }
    // The trailing separator leaves the proposal ready for a file name. The root already ends with
    // one, so it is not doubled.
    if (mode === 'save' && !proposal) proposal = folder.endsWith(path.sep) ? folder : folder + path.sep;
    return { home: this.home, folder, proposal };
  }

  async list(target: string, hidden: boolean, filters: FileFilter[] | null, files: boolean): Promise<Listing | { error: string }> {
    const folder = this.resolve(target || '~', this.home);
    let dirents;
    try {
      dirents = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return { error: '폴더를 읽을 수 없습니다.' };
    }
    const extensions = acceptedExtensions(filters);
    const entries: Listing['entries'] = [];
    for (const dirent of dirents) {
      if (!hidden && dirent.name.startsWith('.')) continue;
      const full = path.join(folder, dirent.name);
      let directory = dirent.isDirectory();
      // A dirent describes the link itself, so the target has to be looked up. A broken link
      // counts as missing here and is listed as a file.
      if (dirent.isSymbolicLink()) directory = (await this.kind(full)) === 'directory';
      if (!directory) {
        if (!files) continue;
        // extname gives ".PNG", which becomes "png" for the lookup. A file without an extension
        // gives an empty string and is left out while a filter applies.
        if (extensions && !extensions.has(path.extname(dirent.name).slice(1).toLowerCase())) continue;
      }
      entries.push({ name: dirent.name, directory, path: full });
    }
    entries.sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name, 'ko') : a.directory ? -1 : 1));
    // The root is its own dirname, which is how the top is recognised.
    const parent = path.dirname(folder);
    return { path: folder, parent: parent === folder ? null : parent, home: this.home, entries };
  }

  /**
   * The order of the checks decides which answer the user gets: save is settled first, then the
   * number of paths, missing items, and last the wrong kind.
   */
  async check(request: CheckRequest): Promise<CheckReply> {
    const paths = request.paths.map((p) => this.resolve(p, request.folder));
    if (paths.length === 0) return { error: '경로를 입력해 주세요.' };
    if (request.mode === 'save') {
      if (paths.length !== 1) return { error: '저장할 경로를 하나만 입력해 주세요.' };
      const [target] = paths;
      // Resolving has already removed the slash, so "nowhere/" would otherwise pass for a new file
      // called "nowhere".
      if (request.paths[0].trim().endsWith('/')) {
        return (await this.kind(target)) === 'directory' ? { navigate: target } : { error: '저장할 폴더가 없습니다.' };
      }
      const kind = await this.kind(target);
      if (kind === 'directory') return { navigate: target };
      if ((await this.kind(path.dirname(target))) !== 'directory') return { error: '저장할 폴더가 없습니다.' };
      if (kind === 'other') return { error: '이 경로에는 저장할 수 없습니다.' };
      return { paths: [target], exists: kind === 'file' };
    }
    if (paths.length > 1 && !request.multi) return { error: '하나만 선택해 주세요.' };
    const kinds = await Promise.all(paths.map((p) => this.kind(p)));
    const missing = kinds.indexOf('missing');
    if (missing >= 0) return { error: `“${paths[missing]}” 항목을 찾을 수 없습니다.` };
    // A single folder is opened when files are wanted. Among several picks it falls through to the
    // error on the next line.
    if (paths.length === 1 && kinds[0] === 'directory' && !request.directories) return { navigate: paths[0] };
    if (!request.directories && kinds.some((k) => k !== 'file')) return { error: '파일을 선택해 주세요.' };
    if (!request.files && kinds.some((k) => k !== 'directory')) return { error: '폴더를 선택해 주세요.' };
    return { paths };
  }

  /** A new folder named by the user inside the folder the dialog shows. */
  async mkdir(folder: string, name: string): Promise<{ path: string } | { error: string }> {
    const clean = name.trim();
    if (!clean || clean === '.' || clean === '..' || /[\/\0]/.test(clean)) return { error: '폴더 이름이 올바르지 않습니다.' };
    if (!path.isAbsolute(folder) || (await this.kind(folder)) !== 'directory') return { error: '폴더를 만들 수 없습니다.' };
    const target = path.join(folder, clean);
    try {
      await fs.mkdir(target);
      return { path: target };
    } catch (error) {
      // The folder is created without a prior existence check; the system's own EEXIST tells a
      // taken name from other failures.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { error: '같은 이름의 항목이 이미 있습니다.' };
      return { error: '폴더를 만들 수 없습니다.' };
    }
  }

  private async kind(target: string): Promise<'file' | 'directory' | 'other' | 'missing'> {
    try {
      // stat follows links, so a link to a folder is a folder. A failure of any sort, not just
      // absence, ends up as "missing".
      const stat = await fs.stat(target);
      return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : 'other';
    } catch {
      return 'missing';
    }
  }
}

/**
 * Joins the extensions of the given filters into one lower-case set; null means that no filtering
 * takes place.
 */
function acceptedExtensions(filters: FileFilter[] | null): Set<string> | null {
  if (!Array.isArray(filters) || filters.length === 0) return null;
  const all = new Set<string>();
  for (const filter of filters) {
    for (const ext of filter?.extensions ?? []) {
      // One wildcard turns filtering off for the whole listing, because the filters are applied
      // together and not one at a time.
      if (ext === '*') return null;
      all.add(String(ext).toLowerCase());
    }
  }
  // An empty set would hide the files altogether, so it counts as no filter.
  return all.size ? all : null;
}

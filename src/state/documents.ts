import type { EditorDocument, OpenFile } from '../types';

export type { EditorDocument, OpenFile };

export const maxDocuments = 50;
export const tooManyTabs = '문서는 최대 50개까지 열 수 있습니다. 일부 탭을 닫아 주세요.';
export const tooManyFiles = '문서는 최대 50개까지 열 수 있습니다. 일부 파일을 열지 못했습니다.';

export function asDocument(file: OpenFile): EditorDocument {
  return { ...file, savedContent: file.content, savedEncoding: file.encoding };
}

export function newDocument(n: number, id: string = crypto.randomUUID()): EditorDocument {
  return {
    id, path: '', name: `제목 없음 ${n}`, content: '', savedContent: '',
    encoding: 'utf8', savedEncoding: 'utf8', version: '', bom: false,
  };
}

export function isDirty(doc: EditorDocument): boolean {
  return doc.content !== doc.savedContent || doc.encoding !== doc.savedEncoding;
}

/** Whether two lists show the same in tab-like lists: the same documents, names, paths and dirty marks. */
export function sameLabels(a: readonly EditorDocument[], b: readonly EditorDocument[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((doc, i) => {
    const other = b[i];
    return doc === other ||
      (doc.id === other.id && doc.name === other.name && doc.path === other.path && isDirty(doc) === isDirty(other));
  });
}

export interface AddPlan {
  documents: EditorDocument[];
  /** The document to select afterwards, if any. */
  select?: string;
  /** Files the list had no room for; the core must forget them. */
  refused: OpenFile[];
}

/** Adds files yielded by the core; an already open id is only selected, and nothing goes past the limit. */
export function planAdd(current: EditorDocument[], files: OpenFile[]): AddPlan {
  const documents = [...current];
  const refused: OpenFile[] = [];
  let select: string | undefined;
  for (const file of files) {
    if (documents.some((doc) => doc.id === file.id)) {
      select = file.id;
    } else if (documents.length >= maxDocuments) {
      refused.push(file);
    } else {
      documents.push(asDocument(file));
      select = file.id;
    }
  }
  return { documents, select, refused };
}

/** The list without `id`, and which document is active after it closed. */
export function planClose(current: EditorDocument[], activeId: string, id: string) {
  const index = current.findIndex((doc) => doc.id === id);
  if (index < 0) return { documents: current, activeId };
  const documents = current.filter((doc) => doc.id !== id);
  if (activeId !== id) return { documents, activeId };
  const next = documents[Math.min(index, documents.length - 1)];
  return { documents, activeId: next?.id ?? '' };
}

/** Applies a save's record: the editor's text stays, so typing during the save leaves it dirty. */
export function applySaved(doc: EditorDocument, saved: OpenFile): EditorDocument {
  return {
    ...doc,
    path: saved.path,
    name: saved.name,
    version: saved.version,
    remote: saved.remote,
    connection: saved.connection,
    project: saved.project,
    bom: saved.bom ?? doc.bom,
    savedContent: saved.content,
    savedEncoding: saved.encoding,
  };
}

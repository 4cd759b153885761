/*
 * Turns a loosely typed stored session into a complete one: an array of documents is kept as it
 * comes, and the other members are checked, coerced or given a default.
 */
import type { EditorDocument } from './documents';
import type { SessionState as StoredSession } from '../types';

export type Theme = 'dark' | 'light';

/** What the session file holds, member for member. */
export interface SessionState {
  documents: EditorDocument[];
  activeId: string;
  root: string | null;
  theme: Theme;
  fontSize: number;
  wrap: boolean;
}

export const sessionMs = 500;
export const minFontSize = 11;
export const maxFontSize = 24;

export function clampFontSize(value: unknown): number {
  // Zero counts as unset, like a missing value, and gives 14 instead of the minimum; otherwise 5
  // becomes 11, 30 becomes 24 and 12.6 becomes 13.
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.round(value) : 14;
  return Math.min(maxFontSize, Math.max(minFontSize, n));
}

/** Normalises a stored session into window state; anything malformed falls back to the defaults. */
export function restoreSession(stored: Partial<StoredSession> | null | undefined): SessionState {
  const documents = Array.isArray(stored?.documents) ? stored.documents : [];
  // A stored id that matches no document gives way to the first one, or to the empty string.
  const activeId =
    documents.find((doc) => doc.id === stored?.activeId)?.id ?? documents[0]?.id ?? '';
  return {
    documents,
    activeId,
    root: typeof stored?.root === 'string' && stored.root ? stored.root : null,
    theme: stored?.theme === 'light' ? 'light' : 'dark',
    fontSize: clampFontSize(stored?.fontSize),
    wrap: Boolean(stored?.wrap),
  };
}

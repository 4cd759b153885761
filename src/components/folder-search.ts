// The folder search's state. A counter names the latest search: any answer that comes back after
// the counter moved on (typing, the case switch, a new work folder, a newer search) is dropped.
import type { SearchResult } from '../types';

export interface FolderSearchState {
  query: string;
  caseSensitive: boolean;
  searching: boolean;
  results: SearchResult | null;
}

export type SearchRequest = (root: string, query: string, sensitive: boolean) => Promise<SearchResult>;

export class FolderSearch {
  private state: FolderSearchState = { query: '', caseSensitive: false, searching: false, results: null };
  private counter = 0;
  private listeners = new Set<() => void>();

  constructor(
    private readonly request: SearchRequest,
    private readonly report: (error: unknown) => void,
  ) {}

  get current(): FolderSearchState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<FolderSearchState>): void {
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }

  /** Forgets the results and stops waiting for a search under way. */
  invalidate(): void {
    this.counter += 1;
    this.set({ searching: false, results: null });
  }

  setQuery(query: string): void {
    this.counter += 1;
    this.set({ query, searching: false, results: null });
  }

  setCaseSensitive(caseSensitive: boolean): void {
    this.counter += 1;
    this.set({ caseSensitive, searching: false, results: null });
  }

  async run(root: string | null): Promise<void> {
    const { query, caseSensitive } = this.state;
    if (!root || !query) return;
    const ticket = ++this.counter;
    this.set({ searching: true, results: null });
    try {
      const results = await this.request(root, query, caseSensitive);
      if (ticket === this.counter) this.set({ results, searching: false });
    } catch (error) {
      if (ticket !== this.counter) return;
      this.set({ searching: false });
      this.report(error);
    }
  }
}

/** "{n}개 일치 행", with the notes for a cut-short result and for left-out files. */
export function searchSummary(result: SearchResult): string {
  let text = `${result.hits.length}개 일치 행`;
  if (result.truncated) text += ' · 일부 결과만 표시';
  if (result.skipped > 0) text += ` · ${result.skipped}개 파일 제외`;
  return text;
}

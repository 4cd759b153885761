/*
 * Checks that FolderSearch lets only its latest search change the results, and how searchSummary
 * words them. The harness answers requests with promises that the tests settle by hand, in
 * whatever order a case needs. A test sets a query, keeps the promise from run, settles an entry
 * of pending, and awaits the run before looking at the final state.
 */
import { describe, expect, it } from 'vitest';
import type { SearchResult } from '../types';
import { FolderSearch, searchSummary } from './folder-search';

/**
 * The Promise executor runs synchronously, so both variables are assigned before the return; the
 * exclamation marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Builds a new object on each call, so results are compared by content. The name tells one
 * search's answer from another's.
 */
const found = (name: string): SearchResult => ({
  hits: [{ path: `/w/${name}`, name, line: 1, column: 1, text: 'x' }], truncated: false, skipped: 0,
});

/** A search whose answers the test hands out one by one. */
function harness() {
  // Grows in step with calls: entry n of both belongs to the same request, counted in the order
  // the requests were made.
  const pending: ReturnType<typeof deferred<SearchResult>>[] = [];
  const calls: unknown[][] = [];
  const reported: unknown[] = [];
  const search = new FolderSearch(
    (...args) => { calls.push(args); const d = deferred<SearchResult>(); pending.push(d); return d.promise; },
    (error) => reported.push(error),
  );
  return { search, pending, calls, reported };
}

describe('FolderSearch', () => {
  it('shows the answer of the latest search', async () => {
    const { search, pending, calls } = harness();
    search.setCaseSensitive(true);
    search.setQuery('needle');
    const run = search.run('/w');
    // run reaches the request before its first await, so the state and the arguments can be
    // checked while the answer is still open.
    expect(search.current.searching).toBe(true);
    expect(calls).toEqual([['/w', 'needle', true]]);
    pending[0].resolve(found('a.txt'));
    await run;
    expect(search.current).toMatchObject({ searching: false, results: found('a.txt') });
  });

  it.each([
    ['typing', (s: FolderSearch) => s.setQuery('needles')],
    ['switching the case choice', (s: FolderSearch) => s.setCaseSensitive(true)],
    ['a new work folder', (s: FolderSearch) => s.invalidate()],
  ])('drops the answer and failure of a running search after %s', async (_label, interrupt) => {
    const { search, pending, reported } = harness();
    search.setQuery('needle');
    const first = search.run('/w');
    interrupt(search);
    // The interruption stops the waiting at once, not when the late answer arrives.
    expect(search.current.searching).toBe(false);
    pending[0].resolve(found('late.txt'));
    await first;
    expect(search.current.results).toBeNull();

    const second = search.run('/w');
    // Repeats the same value as before and still counts, because the setters advance the counter
    // without comparing old and new.
    interrupt(search);
    pending[1].reject(new Error('검색하지 못했습니다.'));
    // run catches the rejection itself, so this await does not throw even though the failure goes
    // unreported.
    await second;
    expect(reported).toEqual([]);
    expect(search.current.searching).toBe(false);
  });

  it('lets only the newer of two searches land', async () => {
    const { search, pending } = harness();
    search.setQuery('needle');
    const first = search.run('/w');
    const second = search.run('/w');
    // The newer search is answered first and the older one after it; without the ticket check the
    // older answer would overwrite the newer.
    pending[1].resolve(found('new.txt'));
    pending[0].resolve(found('old.txt'));
    await Promise.all([first, second]);
    expect(search.current.results).toEqual(found('new.txt'));
  });

  it('reports the failure of the current search and stops waiting', async () => {
    const { search, pending, reported } = harness();
    search.setQuery('needle');
    const run = search.run('/w');
    const failure = new Error('검색하지 못했습니다.');
    pending[0].reject(failure);
    await run;
    expect(reported).toEqual([failure]);
    expect(search.current.searching).toBe(false);
  });

  it('does nothing without a work folder or a query', async () => {
    const { search, calls } = harness();
    // This call has a folder but an empty query, the later one a query but no folder. Either gap
    // returns before a request is made.
    await search.run('/w');
    search.setQuery('x');
    await search.run(null);
    expect(calls).toEqual([]);
  });
});

describe('searchSummary', () => {
  it.each([
    [{ truncated: false, skipped: 0 }, '1개 일치 행'],
    [{ truncated: true, skipped: 0 }, '1개 일치 행 · 일부 결과만 표시'],
    [{ truncated: true, skipped: 2 }, '1개 일치 행 · 일부 결과만 표시 · 2개 파일 제외'],
  ])('%o reads "%s"', (flags, text) => {
    // found supplies one hit, hence the count of 1 throughout. The cut-short note comes before the
    // skipped files, and a skipped count of 0 adds nothing.
    expect(searchSummary({ ...found('a'), ...flags })).toBe(text);
  });
});

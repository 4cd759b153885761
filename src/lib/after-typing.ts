// Work a keystroke causes but the editor's own paint does not need (copying the whole text out of the
// editor, the status bar's counts, the window's state) waits until typing pauses, and at most a short
// while during long runs of keys: the editor paints each key without it. Anything that reads the
// window's state first runs what is still waiting, so nothing ever reads stale text.

const quietMs = 120;
const longestMs = 400;
const waiting = new Map<string, () => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let since = 0;

/** Runs `work` once typing pauses; a later call with the same key replaces it. */
export function afterTyping(key: string, work: () => void): void {
  waiting.set(key, work);
  const now = Date.now();
  if (timer === undefined) since = now;
  else clearTimeout(timer);
  timer = setTimeout(flushTyping, Math.max(0, Math.min(quietMs, since + longestMs - now)));
}

/** Runs all waiting work now, in the order it was first asked for. */
export function flushTyping(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  while (waiting.size > 0) {
    const [key, work] = waiting.entries().next().value as [string, () => void];
    waiting.delete(key);
    work();
  }
}

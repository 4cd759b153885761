// Every call from the page passes here. Only the main window's own top-level page may call;
// anything else is refused before the operation runs.

export const invalidRequest = '잘못된 요청입니다.';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Operation = (...args: any[]) => unknown;
export type Handle = (name: string, operation: Operation) => void;

export class RequestGate {
  private readonly operations = new Map<string, Operation>();
  private readonly messages = new Map<string, Operation>();

  /** `trusted` is the host's sender test: main window, top-level frame, own origin. */
  constructor(private readonly trusted: (sender: unknown) => boolean) {}

  readonly handle: Handle = (name, operation) => {
    if (this.operations.has(name)) throw new Error(`operation registered twice: ${name}`);
    this.operations.set(name, operation);
  };

  /** One-way messages (`setDirty`, `finishClose`). */
  message(name: string, listener: Operation): void {
    this.messages.set(name, listener);
  }

  has(name: string): boolean {
    return this.operations.has(name);
  }

  async invoke(sender: unknown, name: string, args: unknown[]): Promise<unknown> {
    const operation = this.operations.get(name);
    if (!operation || !this.isTrusted(sender)) throw new Error(invalidRequest);
    return operation(...(Array.isArray(args) ? args : []));
  }

  deliver(sender: unknown, name: string, args: unknown[]): void {
    const listener = this.messages.get(name);
    if (!listener || !this.isTrusted(sender)) return;
    try {
      const result = listener(...(Array.isArray(args) ? args : []));
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a one-way message has nobody to answer
    }
  }

  private isTrusted(sender: unknown): boolean {
    try {
      return this.trusted(sender) === true;
    } catch {
      return false;
    }
  }
}

/** Path containment by the platform's own rules; `pathApi` is injectable for Windows tests. */
export function inside(
  root: string,
  target: string,
  pathApi: { relative(a: string, b: string): string; isAbsolute(p: string): boolean; sep: string },
): boolean {
  const relative = pathApi.relative(root, target);
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith('..' + pathApi.sep)) return false;
  return !pathApi.isAbsolute(relative);
}

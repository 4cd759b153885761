// The editor's SFTP connection (placeholder until remote editing lands).
import type { Desktop, MainWindow } from './platform/index.js';

export class RemoteConnection {
  constructor(
    readonly desktop: Desktop,
    readonly window: MainWindow,
    readonly knownHosts: string,
  ) {}

  async disconnect(): Promise<void> {}
}

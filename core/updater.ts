// Update service: runs only where the platform has an updater facility and updates are offered.
import type { Desktop, MainWindow } from './platform/index.js';

export interface UpdateService {
  checkNow(): Promise<void>;
  install(): Promise<boolean>;
}

export function startUpdates(_desktop: Desktop, _window: MainWindow, _restart: () => void): UpdateService | null {
  return null;
}

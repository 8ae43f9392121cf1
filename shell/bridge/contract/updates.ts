// The update channels every window may use.
// Page-safe: no Node imports.
import { request, type Answer } from './table.ts';

export const UPDATES_MEMBERS = [
  request('updateState', 'update-state'),
  request('updatedNotice', 'updated-notice'),
  request('installUpdate', 'install-update'),
  request('checkUpdateNow', 'check-update-now', undefined, { value: null }),
] as const;

export interface UpdateInfo {
  current: string;
  latest: string;
  notes: string;
  required: boolean;
  downloadBase: string;
}

export interface UpdaterState {
  phase: 'idle' | 'downloading' | 'ready' | 'failed';
  percent: number;
  version: string;
  notes: string;
  error: string | null;
}

export interface UpdatedNotice {
  from: string;
  to: string;
  notes: string;
}

export interface UpdatesMethods {
  updateState(): Answer<UpdaterState>;
  updatedNotice(): Answer<UpdatedNotice | null>;
  installUpdate(): Answer<boolean>;
  checkUpdateNow(): Answer<UpdateInfo | null>;
}

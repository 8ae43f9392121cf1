// The list's rows as the other parts of the page name them, and the reload
// those parts are handed to draw the list again.
import type { AppRow } from '../../shell/bridge/contract/index.ts';

/** Reads the list again and selects the kept row (see `loadApps`). */
export type Reload = (keep?: Pick<AppRow, 'id'> | null) => Promise<void>;

/** The label of a row's folder: its own, or where it sits under the working-folder root. */
export function folderOf(row: AppRow): string {
  return row.dirLabel || `~/KorvaneAgent/${row.dir}`;
}

/** The session button's words for a row. */
export function sessionLabel(row: AppRow): string {
  return row.general ? 'Start session' : 'Start build session';
}

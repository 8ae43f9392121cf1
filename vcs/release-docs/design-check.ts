// The Team's documents compared with the manifest of the last pull, never
// with what is in `design/`.
import type { ServerLink } from '../records.ts';
import { readableKind, isTemplate, itemOf, manifest, type ManifestItem, type TeamItem } from './manifest.ts';
import { call, has, isRefused, strOrNull, type Refused } from './team-calls.ts';

/**
 * Every listed document that isn't the template is in either `files` or `skipped`. `added` and
 * `changed` are parts of `files`, while `removed` holds manifest entries, as the Team may no
 * longer list those items.
 */
export interface DesignComparison {
  available: boolean;
  team: string | null;
  folder: string | null;
  baseline: boolean;
  files: TeamItem[];
  skipped: TeamItem[];
  added: TeamItem[];
  changed: TeamItem[];
  removed: ManifestItem[];
  current: boolean;
}

/**
 * One object shared by all callers, so its lists must not be modified.
 */
const UNAVAILABLE: DesignComparison = {
  available: false,
  team: null,
  folder: null,
  baseline: false,
  files: [],
  skipped: [],
  added: [],
  changed: [],
  removed: [],
  current: false,
};

export async function check(link: ServerLink, workDir: string): Promise<DesignComparison | Refused> {
  const present = await has(link, 'team_documents');
  if (isRefused(present)) return present;
  if (!present) return UNAVAILABLE;
  const listing = await call(link, 'team_documents', { recursive: true });
  if (isRefused(listing)) return listing;
  const items = (Array.isArray(listing.items) ? listing.items : [])
    .map(itemOf)
    .filter((item): item is TeamItem => item !== null && item.kind !== 'folder');
  const known = manifest(workDir);
  const old = new Map((known?.items ?? []).map((item) => [item.itemId, item]));
  const files = items.filter((item) => readableKind(item) && !isTemplate(item));
  // Holds readable documents only, so an item that stays in the Team but turns into a pdf counts
  // as removed as well as skipped.
  const ids = new Set(files.map((f) => f.itemId));
  const added = files.filter((f) => !old.has(f.itemId));
  // Only the eTag decides; a new version or date alone is not a change.
  const changed = files.filter((f) => old.has(f.itemId) && old.get(f.itemId)!.eTag !== f.eTag);
  const removed = (known?.items ?? []).filter((item) => !ids.has(item.itemId));
  return {
    available: true,
    team: strOrNull(listing.team),
    folder: strOrNull(listing.folder),
    baseline: known !== null,
    files,
    skipped: items.filter((item) => !readableKind(item) && !isTemplate(item)),
    added,
    changed,
    removed,
    current: known !== null && added.length === 0 && changed.length === 0 && removed.length === 0,
  };
}

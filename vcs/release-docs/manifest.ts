// The Team's listing as the app reads it, and the manifest of what a pull
// brought into `design/`, with the local name of each document.
import fs from 'node:fs';
import path from 'node:path';
import { DESIGN_DIR } from './variance.ts';
import { isObject, str } from '../../shell/bridge/values.ts';
import { strOrNull } from './team-calls.ts';

export const MANIFEST = '.baseline.json';
export const IMAGES = 'images';
export const TEMPLATE = 'Korvane Template.docx';
/**
 * The kinds a pull brings in; documents of other kinds are only listed as skipped.
 */
export const READABLE = ['docx', 'markdown', 'text'] as const;

export interface TeamItem {
  itemId: string;
  name: string;
  path: string;
  kind: string;
  eTag: string;
  version: string | null;
  modified: string | null;
  modifiedBy: string | null;
}

export interface ManifestItem {
  itemId: string;
  teamPath: string;
  /** Its path under `design/`, "/"-separated. */
  file: string;
  kind: string;
  /**
   * Compared for equality with the listing's eTag to decide whether the document must be fetched
   * again.
   */
  eTag: string;
  version: string | null;
  modified: string | null;
  modifiedBy: string | null;
  webUrl: string | null;
  warnings: string[];
}

export interface BaselineManifest {
  team: string | null;
  folder: string | null;
  pulledAt: string;
  items: ManifestItem[];
  skipped: Array<{ teamPath: string; kind: string }>;
}

/**
 * An entry without an id gives null, since the id is what ties a document to its manifest entry
 * across renames and moves.
 */
export function itemOf(value: unknown): TeamItem | null {
  if (!isObject(value)) return null;
  const itemId = str(value.itemId);
  if (!itemId) return null;
  return {
    itemId,
    name: str(value.name),
    path: str(value.path),
    kind: str(value.kind),
    eTag: str(value.eTag),
    version: value.version === undefined || value.version === null ? null : String(value.version),
    modified: strOrNull(value.modified),
    modifiedBy: strOrNull(value.modifiedBy),
  };
}

/**
 * Falls back to the bare name when the listing gives no path.
 */
export const teamPathOf = (item: Pick<TeamItem, 'path' | 'name'>): string => item.path || item.name;
export const readableKind = (item: TeamItem): boolean => (READABLE as readonly string[]).includes(item.kind);
/** The Team's own Word template is neither brought in nor listed as skipped. */
export const isTemplate = (item: TeamItem): boolean => item.name === TEMPLATE;

/**
 * A missing, unparsable or misshapen manifest gives null, which `pull` treats as a first pull.
 */
export function manifest(workDir: string): BaselineManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(workDir, DESIGN_DIR, MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(value) || !Array.isArray(value.items)) return null;
  const items: ManifestItem[] = [];
  for (const raw of value.items) {
    // An entry needs both its id and its file to be of use; one without them is dropped and the
    // rest are kept.
    if (!isObject(raw) || !str(raw.itemId) || !str(raw.file)) continue;
    // Keep these keys, and those of the returned object, in the order `pull` writes them. It
    // compares the old and new manifests as JSON text, so another order would make an unchanged
    // pull rewrite the file.
    items.push({
      itemId: str(raw.itemId),
      teamPath: str(raw.teamPath),
      file: str(raw.file),
      kind: str(raw.kind),
      eTag: str(raw.eTag),
      version: strOrNull(raw.version),
      modified: strOrNull(raw.modified),
      modifiedBy: strOrNull(raw.modifiedBy),
      webUrl: strOrNull(raw.webUrl),
      warnings: Array.isArray(raw.warnings) ? raw.warnings.filter((w): w is string => typeof w === 'string') : [],
    });
  }
  const skipped = Array.isArray(value.skipped)
    ? value.skipped.filter(isObject).map((s) => ({ teamPath: str(s.teamPath), kind: str(s.kind) }))
    : [];
  return { team: strOrNull(value.team), folder: strOrNull(value.folder), pulledAt: str(value.pulledAt), items, skipped };
}

/** A Team path made a path under `design/`: each part cleaned, nothing that climbs out, Word as `.md`. */
export function localName(teamPath: string, kind: string): string {
  // Cleaning comes before the filter, so a part that is only spaces is trimmed to nothing and
  // dropped. Dropping ".." and not resolving it means the result can't climb: "../../escape.docx"
  // becomes "escape.md".
  const parts = teamPath
    .split('/')
    // eslint-disable-next-line no-control-regex
    .map((part) => part.replace(/[\\:*?"<>|\u0000-\u001f\u007f]/g, '_').trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..');
  if (parts.length === 0) parts.push('document');
  if (kind === 'docx') {
    // Five characters are cut for ".docx" in any case, so "Overview.DOCX" becomes "Overview.md"; a
    // docx named "Plain" just gains ".md".
    const last = parts.pop()!;
    parts.push(/\.docx$/i.test(last) ? `${last.slice(0, -5)}.md` : `${last}.md`);
  }
  return parts.join('/');
}

/** The pictures folder of a document, under `design/`. */
export function picturesOf(file: string): string {
  // "Papers/Rates_ API.md" gives "images/Papers/Rates_ API". A file name read from the manifest
  // may still contain "..", so callers must confine the result to images/ before writing or
  // deleting.
  return `${IMAGES}/${file.replace(/\.(md|txt)$/i, '')}`;
}

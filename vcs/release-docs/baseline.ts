// The design baseline: the application's Team documents, brought into the
// working folder's `design/` as Markdown with their pictures, and a manifest
// of the Team item behind each file. The comparison is always against the
// manifest, never against what is in `design/`, and a pull never touches a
// file it did not bring in itself. The manifest sits in the working folder,
// open to the engine and to clones, so every path it names is confined by
// real path to `design/` before anything is written or deleted.
import path from 'node:path';
import type { ServerLink } from '../records.ts';
import { messageOf } from '../../shell/bridge/values.ts';
import { check, type DesignComparison } from './design-check.ts';
import { DesignFolder } from './design-folder.ts';
import { MANIFEST, localName, manifest, picturesOf, teamPathOf, type BaselineManifest, type ManifestItem } from './manifest.ts';
import { Refused, isRefused } from './team-calls.ts';
import { extensionOf, readAll, type Document } from './team-document.ts';

export const NO_TEAM_TOOLS = 'This Korvane server does not have the Team tools yet.';

export interface PullOutcome {
  added: string[];
  changed: string[];
  removed: string[];
  unchanged: string[];
  warnings: string[];
  skipped: Array<{ teamPath: string; kind: string }>;
  first: boolean;
  team: string | null;
}

const encodePath = (rel: string): string => rel.split('/').map(encodeURIComponent).join('/');

/** Writes a document's pictures and points its Markdown at them; answers the Markdown and the warnings. */
function placePictures(folder: DesignFolder, file: string, doc: Document): { markdown: string; warnings: string[] } {
  let markdown = doc.markdown;
  const warnings: string[] = [];
  const pictures = picturesOf(file);
  if (doc.images.length) folder.remove(pictures, 'images');
  const docFolder = path.posix.dirname(file);
  for (const picture of doc.images) {
    const n = /^image:(\d+)$/.exec(picture.ref)?.[1];
    if (!n) continue;
    if (picture.base64 === null) {
      const why = picture.size !== null ? `${Math.round(picture.size / 1024)} KB, over the 5 MB limit` : 'no content';
      warnings.push(`${file}: picture ${n} (${picture.name}) was not brought in: ${why}`);
      continue;
    }
    const rel = `${pictures}/${n}.${extensionOf(picture.contentType, picture.name)}`;
    if (!folder.write(rel, Buffer.from(picture.base64, 'base64'), 'images')) continue;
    const link = path.posix.relative(docFolder, rel);
    markdown = markdown.split(`](image:${n})`).join(`](${encodePath(link)})`);
  }
  return { markdown, warnings };
}

export async function pull(link: ServerLink, workDir: string, given?: DesignComparison): Promise<PullOutcome | Refused> {
  const comparison = given ?? (await check(link, workDir));
  if (isRefused(comparison)) return comparison;
  if (!comparison.available) return new Refused('unavailable', NO_TEAM_TOOLS);
  let folder: DesignFolder;
  try {
    folder = new DesignFolder(workDir);
  } catch (error) {
    return isRefused(error) ? error : new Refused('design', messageOf(error));
  }
  const old = manifest(workDir);
  const oldItems = new Map((old?.items ?? []).map((item) => [item.itemId, item]));
  const outcome: PullOutcome = {
    added: [],
    changed: [],
    removed: [],
    unchanged: [],
    warnings: [],
    skipped: comparison.skipped.map((item) => ({ teamPath: teamPathOf(item), kind: item.kind })),
    first: old === null,
    team: comparison.team,
  };
  const items: ManifestItem[] = [];

  for (const item of comparison.files) {
    const file = localName(teamPathOf(item), item.kind);
    const before = oldItems.get(item.itemId);
    if (before && before.eTag === item.eTag && folder.exists(before.file)) {
      items.push(before);
      outcome.unchanged.push(before.file);
      continue;
    }
    const doc = await readAll(link, item.itemId);
    if (isRefused(doc)) return doc;
    const placed = placePictures(folder, file, doc);
    const markdown = placed.markdown.endsWith('\n') ? placed.markdown : `${placed.markdown}\n`;
    if (!folder.write(file, markdown)) {
      outcome.warnings.push(`${file}: not brought in, its place in design/ leads outside it`);
      continue;
    }
    if (before && before.file !== file) folder.remove(before.file);
    outcome.warnings.push(...placed.warnings, ...doc.warnings.map((w) => `${file}: ${w}`));
    items.push({
      itemId: item.itemId,
      teamPath: teamPathOf(item),
      file,
      kind: item.kind,
      eTag: doc.eTag ?? item.eTag,
      version: item.version,
      modified: item.modified,
      modifiedBy: item.modifiedBy,
      webUrl: doc.webUrl,
      warnings: doc.warnings,
    });
    (before ? outcome.changed : outcome.added).push(file);
  }

  const kept = new Set(comparison.files.map((f) => f.itemId));
  for (const item of old?.items ?? []) {
    if (kept.has(item.itemId)) continue;
    folder.remove(item.file);
    folder.remove(picturesOf(item.file), 'images');
    outcome.removed.push(item.file);
  }

  const next: BaselineManifest = {
    team: comparison.team,
    folder: comparison.folder,
    pulledAt: new Date().toISOString(),
    items,
    skipped: outcome.skipped,
  };
  // A pull that changed nothing leaves the manifest as it was, so it has nothing to commit.
  const same = old !== null && JSON.stringify({ ...old, pulledAt: '' }) === JSON.stringify({ ...next, pulledAt: '' });
  if (!same) folder.write(MANIFEST, JSON.stringify(next, null, 2) + '\n');
  return outcome;
}

const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;

/** The commit subject, the tag message and the developer's notice of a pull. */
export function describe(outcome: Pick<PullOutcome, 'first' | 'added' | 'changed' | 'removed'>): string {
  const head = outcome.first ? 'Design baseline from the Team' : 'Design baseline updated from the Team';
  const parts: string[] = [];
  if (outcome.added.length) parts.push(`${count(outcome.added.length, 'document')} added`);
  if (outcome.changed.length) parts.push(`${count(outcome.changed.length, 'document')} changed`);
  if (outcome.removed.length) parts.push(`${count(outcome.removed.length, 'document')} removed`);
  return parts.length ? `${head}: ${parts.join(', ')}` : head;
}

/** What the developer reads once the design is in. */
export function pulledNotice(outcome: PullOutcome, tag: string | null): string {
  let notice = `${describe(outcome)} in design/${tag ? `, tagged ${tag}` : ''}.`;
  if (outcome.warnings.length) {
    const shown = outcome.warnings.slice(0, 3).join('; ');
    const more = outcome.warnings.length > 3 ? '; …' : '';
    notice += ` ${outcome.warnings.length} conversion warning${outcome.warnings.length === 1 ? '' : 's'}: ${shown}${more}`;
  }
  if (outcome.skipped.length) {
    notice += ` Not brought in (not Word, Markdown or text): ${outcome.skipped.map((s) => s.teamPath).join(', ')}.`;
  }
  return notice;
}

/** The commit body of a baseline. */
export function commitBody(team: string | null): string {
  return `From the Team${team ? ` (${team})` : ''}, by Korvane Desktop.`;
}

/** The note the engine reads before the developer's next message. */
export function designNote(outcome: PullOutcome, varianceGuidance: string): string {
  const changed = outcome.changed.length ? `; changed: ${outcome.changed.join(', ')}` : '';
  return `[${describe(outcome)}. The design of this application is now in design/${changed}. ${varianceGuidance}]`;
}

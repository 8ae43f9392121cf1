// The design baseline: the application's Team documents, brought into the
// working folder's `design/` as Markdown with their pictures, and a manifest
// of the Team item behind each file. The comparison is always against the
// manifest, never against what is in `design/`, and a pull never touches a
// file it did not bring in itself. The manifest sits in the working folder,
// open to the engine and to clones, so every path it names is confined by
// real path to `design/` before anything is written or deleted.
import fs from 'node:fs';
import path from 'node:path';
import { realTarget, within } from '../../shell/confine.ts';
import { replaceFile } from '../../shell/atomic-file.ts';
import type { ServerLink } from '../records.ts';
import { DESIGN_DIR } from './variance.ts';
import { isObject, messageOf, str } from '../../shell/bridge/values.ts';

export const MANIFEST = '.baseline.json';
export const IMAGES = 'images';
export const TEMPLATE = 'Korvane Template.docx';
export const READABLE = ['docx', 'markdown', 'text'] as const;
export const PAGE_CHARS = 100_000;
export const MAX_PAGES = 200;
export const NO_TEAM_TOOLS = 'This Korvane server does not have the Team tools yet.';
const NO_ANSWER = 'the Korvane server did not answer';
const UNEXPECTED = 'the Korvane server answered with something unexpected';

/** A refusal of the server or the Team: `server`, `unavailable`, or the server's own code (`not_granted`, `no_team_link`). */
export class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

export const isRefused = (value: unknown): value is Refused => value instanceof Refused;

type Json = Record<string, unknown>;
const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function refusalOf(value: unknown): Refused | null {
  if (!isObject(value) || value.error === undefined || value.error === null || value.error === false) return null;
  const code = typeof value.error === 'string' ? value.error : 'server';
  const message = str(value.message) || (typeof value.error === 'string' ? value.error : UNEXPECTED);
  return new Refused(code, message);
}

/** A tool reply's JSON, or its refusal. */
export function reply(result: Awaited<ReturnType<ServerLink['tool']>>): Json | Refused {
  if (!result.ok) {
    // A refusal sent as an error result still carries its code.
    try {
      const refused = refusalOf(JSON.parse(result.error));
      if (refused) return refused;
    } catch {
      // Plain text.
    }
    return new Refused('server', result.error || NO_ANSWER);
  }
  let value: unknown;
  try {
    value = JSON.parse(result.text);
  } catch {
    return new Refused('server', UNEXPECTED);
  }
  if (!isObject(value)) return new Refused('server', UNEXPECTED);
  return refusalOf(value) ?? value;
}

/** A tool call through the link; a link that fails counts as the server not answering. */
export async function call(link: ServerLink, name: string, args: Json): Promise<Json | Refused> {
  try {
    return reply(await link.tool(name, args));
  } catch (error) {
    return new Refused('server', messageOf(error) || NO_ANSWER);
  }
}

async function has(link: ServerLink, tool: string): Promise<boolean | Refused> {
  try {
    return await link.has(tool);
  } catch (error) {
    return new Refused('server', messageOf(error) || NO_ANSWER);
  }
}

// ---- the Team's listing and the manifest ----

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

function itemOf(value: unknown): TeamItem | null {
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

const teamPathOf = (item: Pick<TeamItem, 'path' | 'name'>): string => item.path || item.name;
const readableKind = (item: TeamItem): boolean => (READABLE as readonly string[]).includes(item.kind);
/** The Team's own Word template is neither brought in nor listed as skipped. */
const isTemplate = (item: TeamItem): boolean => item.name === TEMPLATE;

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
    if (!isObject(raw) || !str(raw.itemId) || !str(raw.file)) continue;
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
  const parts = teamPath
    .split('/')
    // eslint-disable-next-line no-control-regex
    .map((part) => part.replace(/[\\:*?"<>|\u0000-\u001f\u007f]/g, '_').trim())
    .filter((part) => part !== '' && part !== '.' && part !== '..');
  if (parts.length === 0) parts.push('document');
  if (kind === 'docx') {
    const last = parts.pop()!;
    parts.push(/\.docx$/i.test(last) ? `${last.slice(0, -5)}.md` : `${last}.md`);
  }
  return parts.join('/');
}

/** The pictures folder of a document, under `design/`. */
export function picturesOf(file: string): string {
  return `${IMAGES}/${file.replace(/\.(md|txt)$/i, '')}`;
}

// ---- comparing ----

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
  const ids = new Set(files.map((f) => f.itemId));
  const added = files.filter((f) => !old.has(f.itemId));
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

// ---- reading a document ----

interface Picture {
  ref: string;
  name: string;
  contentType: string;
  base64: string | null;
  size: number | null;
}

interface Document {
  markdown: string;
  images: Picture[];
  warnings: string[];
  eTag: string | null;
  webUrl: string | null;
}

function pictureOf(value: unknown): Picture | null {
  if (!isObject(value)) return null;
  return {
    ref: str(value.ref),
    name: str(value.name),
    contentType: str(value.contentType),
    base64: typeof value.base64 === 'string' ? value.base64 : null,
    size: typeof value.size === 'number' && Number.isFinite(value.size) ? value.size : null,
  };
}

/** A whole document, page by page; pictures, warnings, eTag and address from its first page. */
export async function readAll(link: ServerLink, itemId: string): Promise<Document | Refused> {
  const doc: Document = { markdown: '', images: [], warnings: [], eTag: null, webUrl: null };
  let offset = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await call(link, 'team_document', { itemId, includeImages: page === 0, offset, limit: PAGE_CHARS });
    if (isRefused(answer)) return answer;
    doc.markdown += str(answer.markdown);
    if (page === 0) {
      doc.images = (Array.isArray(answer.images) ? answer.images : []).map(pictureOf).filter((p): p is Picture => p !== null);
      doc.warnings = (Array.isArray(answer.warnings) ? answer.warnings : []).filter((w): w is string => typeof w === 'string');
      doc.eTag = strOrNull(answer.eTag);
      doc.webUrl = strOrNull(answer.webUrl);
    }
    const next = answer.nextOffset;
    if (typeof next !== 'number' || !(next > offset)) break;
    offset = next;
  }
  return doc;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
  'image/x-emf': 'emf',
  'image/x-wmf': 'wmf',
};

/** A picture's file extension: by its content type, else its name's own if that is 1 to 8 letters or digits, else `bin`. */
export function extensionOf(contentType: string, name: string): string {
  const known = EXTENSIONS[contentType.toLowerCase().split(';')[0]!.trim()];
  if (known) return known;
  const dot = name.lastIndexOf('.');
  const own = dot >= 0 ? name.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,8}$/.test(own) ? own.toLowerCase() : 'bin';
}

// ---- writing and deleting inside design/ ----

export const DESIGN_LEADS_OUT = 'design/ leads outside the working folder, so nothing was brought in';

/** `design/` and `design/images/`, which every write and delete must stay inside, by real path. */
class DesignFolder {
  readonly dir: string;
  private readonly real: string;

  constructor(workDir: string) {
    this.dir = path.join(workDir, DESIGN_DIR);
    fs.mkdirSync(this.dir, { recursive: true });
    this.real = fs.realpathSync.native(this.dir);
    const work = fs.realpathSync.native(workDir);
    if (this.real === work || !within(work, this.real)) throw new Refused('design', DESIGN_LEADS_OUT);
  }

  /** The absolute path of `rel` under `design/` (or under `design/images/`), or null when it would lead out. */
  place(rel: string, under: 'design' | 'images' = 'design'): string | null {
    const target = path.join(this.dir, ...rel.split('/'));
    // A path that climbs out lexically is refused whatever the links say.
    if (target === this.dir || !within(this.dir, target)) return null;
    const real = realTarget(target);
    if (!real || real === this.real || !within(this.real, real)) return null;
    if (under === 'images') {
      const images = realTarget(path.join(this.dir, IMAGES));
      if (!images || images === this.real || !within(this.real, images)) return null;
      if (real === images || !within(images, real)) return null;
    }
    return target;
  }

  write(rel: string, data: string | Uint8Array, under: 'design' | 'images' = 'design'): boolean {
    const target = this.place(rel, under);
    if (!target) return false;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Checked again once the folders exist: one of them may be a link.
    if (!this.place(rel, under)) return false;
    replaceFile(target, data);
    return true;
  }

  remove(rel: string, under: 'design' | 'images' = 'design'): void {
    const target = this.place(rel, under);
    if (target) fs.rmSync(target, { recursive: true, force: true });
  }

  exists(rel: string): boolean {
    const target = this.place(rel);
    if (!target) return false;
    try {
      return fs.statSync(target).isFile();
    } catch {
      return false;
    }
  }
}

// ---- bringing the design in ----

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

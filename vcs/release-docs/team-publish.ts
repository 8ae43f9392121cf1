// Publishing a release's documents to the application's Team: the as-built
// document, the variance register and the guides in `docs/guides/`, each sent
// as Markdown for the Korvane server to convert to Word and put in the Team's
// `Releases/<version>/` folder. Only files that are truly in the working
// folder go out: a guide that is a link to somewhere else is left behind.
import fs from 'node:fs';
import path from 'node:path';
import { realTarget, within } from '../../shell/confine.ts';
import { fileFor } from './asbuilt.ts';
import { call, isRefused } from './team-calls.ts';
import type { ServerLink } from '../records.ts';
import { REGISTER } from './variance.ts';
import { messageOf } from '../../shell/bridge/values.ts';

export const GUIDES = 'docs/guides';
export const FILE_GONE = 'the file is gone';

export interface ReleaseDocument {
  /** Its path in the working folder, "/"-separated. */
  file: string;
  /** Its Word name in the Team. */
  fileName: string;
}

/** A document's name made a Word file name. */
export function wordName(name: string): string {
  return (
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\\/:*?"<>|#%\u0000-\u001f]+/g, '-')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 120) + '.docx'
  );
}

/** "getting-started" as "Getting Started": dashes and underscores are spaces, and every word starts upper case. */
export function titleCase(name: string): string {
  const spaced = name.replace(/[-_]+/g, ' ');
  let out = '';
  for (let i = 0; i < spaced.length; i++) {
    const c = spaced[i]!;
    const starts = i === 0 || !/[\p{L}\p{N}_]/u.test(spaced[i - 1]!);
    out += starts && /\p{L}/u.test(c) ? c.toUpperCase() : c;
  }
  return out;
}

/** The real path of a regular file that is inside the working folder, or null. */
function insideFile(workDir: string, rel: string): string | null {
  try {
    const work = fs.realpathSync.native(workDir);
    const real = realTarget(path.join(workDir, ...rel.split('/')));
    if (!real || !within(work, real)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A release's documents, in order, each only when its file exists inside the working folder. */
export function documents(workDir: string, label: string): ReleaseDocument[] {
  const docs: ReleaseDocument[] = [];
  const asBuilt = fileFor(label);
  if (insideFile(workDir, asBuilt)) docs.push({ file: asBuilt, fileName: wordName(`${label} As-built`) });
  if (insideFile(workDir, REGISTER)) docs.push({ file: REGISTER, fileName: 'Variance register.docx' });
  let guides: string[] = [];
  try {
    guides = fs.readdirSync(path.join(workDir, ...GUIDES.split('/'))).filter((n) => /\.md$/i.test(n));
  } catch {
    guides = [];
  }
  guides.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of guides) {
    const file = `${GUIDES}/${name}`;
    if (insideFile(workDir, file)) docs.push({ file, fileName: wordName(titleCase(name.slice(0, -3))) });
  }
  return docs;
}

export type Availability = { ok: true } | { ok: false; why: string; message: string };

/** Whether the Team can take documents now. */
export async function available(link: ServerLink): Promise<Availability> {
  let present: boolean;
  try {
    present = await link.has('publish_to_team');
  } catch (error) {
    return { ok: false, why: 'server', message: messageOf(error) };
  }
  if (!present) return { ok: false, why: 'unavailable', message: 'This Korvane server cannot publish to the Team.' };
  const answer = await call(link, 'team_documents', {});
  return isRefused(answer) ? { ok: false, why: answer.code, message: answer.message } : { ok: true };
}

export type Published = ReleaseDocument & {
  ok: true;
  webUrl: string | null;
  path: string | null;
  replaced: boolean;
  warnings: string[];
  templateSeeded: boolean | null;
};
export type NotPublished = ReleaseDocument & { ok: false; code?: string; error: string };
export type PublishResult = Published | NotPublished;

/** Publishes each document in order; one failing does not stop the others. */
export async function publish(link: ServerLink, workDir: string, label: string, docs: readonly ReleaseDocument[]): Promise<PublishResult[]> {
  const results: PublishResult[] = [];
  for (const doc of docs) {
    const real = insideFile(workDir, doc.file);
    let markdown: string | null = null;
    try {
      markdown = real ? fs.readFileSync(real, 'utf8') : null;
    } catch {
      markdown = null;
    }
    if (markdown === null) {
      results.push({ ...doc, ok: false, error: FILE_GONE });
      continue;
    }
    const answer = await call(link, 'publish_to_team', { version: label, fileName: doc.fileName, markdown, conflict: 'replace' });
    if (isRefused(answer)) {
      results.push({ ...doc, ok: false, code: answer.code, error: answer.message });
      continue;
    }
    results.push({
      ...doc,
      ok: true,
      webUrl: typeof answer.webUrl === 'string' ? answer.webUrl : null,
      path: typeof answer.path === 'string' ? answer.path : null,
      replaced: answer.replaced === true,
      warnings: Array.isArray(answer.warnings) ? answer.warnings.filter((w): w is string => typeof w === 'string') : [],
      templateSeeded: typeof answer.templateSeeded === 'boolean' ? answer.templateSeeded : null,
    });
  }
  return results;
}

/** The one notice after publishing. */
export function publishedNotice(label: string, results: readonly PublishResult[]): string {
  const done = results.filter((r): r is Published => r.ok);
  const failed = results.filter((r): r is NotPublished => !r.ok);
  let notice = '';
  if (done.length) {
    const parts = done.map(
      (r) => `${r.fileName}${r.replaced ? ' (replaced; the old one is kept as a version)' : ''}${r.webUrl ? ` ${r.webUrl}` : ''}`,
    );
    notice += `Published to the Team, Releases/${label}: ${parts.join('; ')}.`;
  }
  if (failed.length) {
    notice += `${done.length ? ' ' : ''}Not published: ${failed.map((r) => `${r.fileName} (${r.error})`).join('; ')}.`;
  }
  if (done.some((r) => r.templateSeeded === true)) {
    notice += ' The design folder had no Word template, so the built-in one was put there for the Team to restyle.';
  }
  return notice;
}

// Readers of git's output as the revisions ask for it: status in NUL-separated
// records, name-status lists, and logs split by U+001E and U+001F, so any file
// name survives.
import type { CommitEntry, FileChange, FileState } from '../shell/bridge/contract/index.ts';

export const RS = '\u001e';
export const US = '\u001f';

export interface PorcelainEntry {
  xy: string;
  path: string;
  from?: string;
}

/** `status --porcelain=v1 -z`: two letters, a blank and a path; a rename or copy is followed by its earlier path. */
export function parsePorcelain(out: string): PorcelainEntry[] {
  const parts = out.split('\0');
  const entries: PorcelainEntry[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part.length < 4) continue;
    const entry: PorcelainEntry = { xy: part.slice(0, 2), path: part.slice(3) };
    if (entry.xy[0] === 'R' || entry.xy[0] === 'C') {
      const from = parts[i + 1];
      if (from !== undefined) entry.from = from;
      i++;
    }
    entries.push(entry);
  }
  return entries;
}

export function stateOf(xy: string, managed: boolean): FileState {
  if (xy === '??') return managed ? 'new' : 'unversioned';
  if (xy === '!!') return 'ignored';
  if (xy.includes('U') || xy === 'AA' || xy === 'DD') return 'conflict';
  if (xy[0] === 'R' || xy[0] === 'C') return 'renamed';
  if (xy[0] === 'A') return 'new';
  if (xy.includes('D')) return 'deleted';
  return 'changed';
}

/** Whether a path is one of the secret kinds the exclude block keeps out, judged on its name. */
export function secretReason(rel: string): boolean {
  const segments = rel.split('/').filter(Boolean);
  const name = segments[segments.length - 1] ?? '';
  return (
    name === 'builder.key' ||
    /\.(key|pem|p12|pfx)$/.test(name) ||
    name.startsWith('id_rsa') ||
    name.startsWith('id_ed25519') ||
    name === '.env' ||
    name.startsWith('.env.') ||
    segments.includes('keys')
  );
}

export const CONVERSATION = /conversation ([0-9a-f-]{36})/;

function changeState(letter: string): FileChange['state'] {
  if (letter === 'A' || letter === 'C') return 'new';
  if (letter === 'D') return 'deleted';
  if (letter === 'R') return 'renamed';
  return 'changed';
}

/** Name-status records of `-z` output: a status, then one path, or two for a rename or copy. */
export function parseNameStatus(text: string, copy: FileChange['state']): FileChange[] {
  const tokens = text.split('\0');
  const files: FileChange[] = [];
  for (let i = 0; i < tokens.length; i++) {
    // Only the status token can carry the blank line git puts between a message and its diff.
    const token = tokens[i]!.replace(/^\n+/, '');
    const m = /^([AMDRCTUXB])\d*$/.exec(token);
    if (!m) continue;
    const letter = m[1]!;
    if (letter === 'R' || letter === 'C') {
      const from = tokens[i + 1];
      const to = tokens[i + 2];
      i += 2;
      if (from === undefined || to === undefined) break;
      files.push({ state: letter === 'R' ? 'renamed' : copy, path: to, from });
    } else {
      const p = tokens[i + 1];
      i += 1;
      if (p === undefined) break;
      files.push({ state: changeState(letter), path: p });
    }
  }
  return files;
}

/** A log in the record format; with files, each commit's name-status records too. */
export function parseLog(out: string, withFiles: boolean): CommitEntry[] {
  const commits: CommitEntry[] = [];
  for (const piece of out.split(RS)) {
    if (!piece.replace(/[\0\s]/g, '')) continue;
    const parts = piece.split(US);
    if (parts.length < 7) continue;
    const [sha, short, date, author, subject, body, refs] = parts as [string, string, string, string, string, string, string];
    const entry: CommitEntry = {
      sha,
      short,
      date,
      author,
      subject,
      conversation: CONVERSATION.exec(body)?.[1] ?? null,
      tags: refs
        .split(',')
        .map((r) => r.trim())
        .filter((r) => r.startsWith('tag: '))
        .map((r) => r.slice(5)),
    };
    if (withFiles) {
      entry.files = parseNameStatus(parts.slice(7).join(US), 'new');
      entry.path = entry.files.length ? entry.files[entry.files.length - 1]!.path : null;
    }
    commits.push(entry);
  }
  return commits;
}

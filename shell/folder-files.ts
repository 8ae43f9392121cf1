// The generated files of a working folder (`korvane.json`, and `CLAUDE.md` in
// folders the app made) and the orientation texts every session opens with.
// Files are written only when their content changed: the folder is committed
// after every turn, and a rewrite at each launch would be a commit of nothing.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from './atomic-file.ts';
import { confine } from './confine.ts';
import type { SessionConfig } from './session-options.ts';
import type { WorkspaceRecord } from './workspaces.ts';

export const PROJECT_MD_LIMIT = 60 * 1024;

export const SEARCH_RULE =
  'Search only inside the working directory and folders the developer has given you. Never search the whole disk, ' +
  'the home folder or /Volumes (network drives): it is slow, reaches other apps\' private data and network shares, ' +
  'and makes the computer ask the developer for permission. If you need a file from elsewhere, ask the developer where it is.';

export const LOCAL_NOTE = 'A local conversation: not tied to any Korvane application.';

/** The non-secret half of the Bitbucket connection, as version control gives it. */
export interface BitbucketSettings {
  workspace: string;
  project: string;
  account: string;
  username?: string;
  displayName?: string;
}

export interface FolderEnv {
  /** The app version written as `helper_version`. */
  version: string;
  /** The Bitbucket connection, or null when this machine has none. */
  bitbucket: () => BitbucketSettings | null;
  now?: () => Date;
}

/** The version-control section of CLAUDE.md, ending with an empty line; null without Bitbucket. */
export function versionControlNote(env: Pick<FolderEnv, 'bitbucket'>): string[] | null {
  let settings: BitbucketSettings | null;
  try {
    settings = env.bitbucket();
  } catch {
    return null;
  }
  if (!settings) return null;
  return [
    '## Version control is handled by Korvane Desktop',
    '',
    `Korvane Desktop commits this directory at the end of every turn and pushes it to the **${settings.workspace}** ` +
      'Bitbucket workspace in the background. A turn that calls `request_upload` or `deploy` is tagged ' +
      '`deployed/<versionLabel>`, so give every upload a meaningful `versionLabel`.',
    '',
    '- Do not run `git init`, `git commit`, `git push` or `git tag`, and do not change remotes: the app does this. ' +
      'Reading history (`git log`, `git diff`, `git show`) is fine.',
    '- Never rewrite history: no `reset --hard` on pushed commits, no `rebase`, no force push.',
    '- Do not write source snapshots to Korvane storage: Bitbucket is the copy off this computer.',
    '- Keep build output and secrets out of the tree or in `.gitignore`. Files over 50 MB are not saved.',
    '',
  ];
}

/** The orientation of an application session; the same text is written to CLAUDE.md. */
export function claudeMd(base: string | null, cfg: SessionConfig, env: Pick<FolderEnv, 'bitbucket'>): string {
  const name = cfg.application_name || 'this application';
  const blocks: string[][] = [];
  blocks.push([`# ${name} \u2014 Korvane application`]);
  blocks.push([
    'You are building a deployed Korvane application. Everything you need is on the **korvane** MCP server, ' +
      'which is already connected. `korvane.json` in this directory holds the non-secret identifiers.',
  ]);
  if (base) {
    blocks.push([
      `This directory belongs to **${name} on the Korvane server ${base}** and to no other server. ` +
        'The same application on another server has its own, separate directory. Never copy files between them, ' +
        'and never deploy anything from here to another server.',
    ]);
  }
  blocks.push([
    '## Start here, every session',
    '',
    '1. `get_project`: the overview plus the notes **table of contents**. It is cheap and carries no note bodies.',
    '2. `read_notes { sections: [...] }` with only the sections that matter for the task. Reading everything defeats ' +
      'the point of the table of contents.',
    '3. `describe_schema` when the task touches tables. It reports exactly what is attached; infer no policies beyond ' +
      'what it lists.',
  ]);
  blocks.push([
    '## The source lives HERE, not on the server',
    '',
    'Korvane stores a **pre-bundled artifact**, not editable source, and `get_source` returns that bundle. ' +
      'This directory is the only copy of the real source on this computer.',
  ]);
  const vcs = versionControlNote(env);
  // The section ends with its own empty line, which separates it from the next block.
  if (vcs) blocks.push(vcs[vcs.length - 1] === '' ? vcs.slice(0, -1) : vcs);
  blocks.push([
    '## Shipping a change',
    '',
    '1. Edit here, then **bundle to a single file**. `describe_hosting` states the runtime contract: one pre-bundled ' +
      'file, listening on `$PORT`, bound to 127.0.0.1, no TLS.',
    '2. Upload it. `deploy` takes base64 inline for **small** bundles only; anything beyond a few hundred KB goes ' +
      'through `request_upload` and a raw `PUT` to the one-time address it returns, never base64 through a tool call.',
    '3. **`start`** it, and read its answer. It re-verifies the version\'s security manifest against the live ' +
      'schema and refuses to launch when a required row policy is missing, answering `REFUSING LAUNCH ...`. ' +
      'That is not a failure to report and stop on: add the policy with `define_policy` and start again.',
    '4. `instance_status` and `logs` confirm it is serving. Rollback is `activate_version` on an earlier version.',
  ]);
  blocks.push([
    '## Schema rules worth knowing before you hit them',
    '',
    '- Additive only: no drop, no rename.',
    '- Types: `string, integer, decimal, date, text, binary`.',
    '- Reserved words are refused, and so is anything starting with `APP_` (the identity tables), as the tool ' +
      'descriptions say.',
  ]);
  blocks.push([
    '## Questions about Korvane itself',
    '',
    'If the korvane server offers `ask_korvane`, ask it **before** asking the developer anything about how Korvane ' +
      'works: its tools, policies, hosting, identity, or why the server refused something. It is the server\'s ' +
      'own expert, answers for the version actually running, and is read-only. Questions about what the developer ' +
      '*wants* still go to the developer. It is metered, at most 3 calls per turn and 30 per session here, with a ' +
      'quota of the server\'s own, so ask one clear question rather than several small ones.',
  ]);
  blocks.push([
    '## Leave the next session something to work with',
    '',
    'Record decisions with `append_note { section, body }`, grouped into named sections rather than one ' +
      'undifferentiated log, and do so before a compaction. `manage_note_toc` summarizes or abandons a stale thread. ' +
      'Nothing is ever deleted, so an abandoned section keeps its history and drops out of the default table of contents.',
  ]);
  const revoke = cfg.jti ? ` (this one is \`${cfg.jti}\`)` : '';
  blocks.push([
    '## Housekeeping',
    '',
    `- ${SEARCH_RULE}`,
    '- The builder key is held in this machine\'s secret store, never in this directory. There is no `.mcp.json` ' +
      'here, and there should not be.',
    `- The key does not expire. It is revoked from the Korvane console${revoke}.`,
  ]);
  return `${blocks.map((b) => b.join('\n')).join('\n\n')}\n`;
}

/** The orientation of a program's coordinator. */
export function coordinatorPrompt(programName: string): string {
  return [
    `You are the coordinator of the Korvane program "${programName}": several applications are built together, ` +
      'each by its own build session, with no lead build, and the developer talks to you about the whole build.',
    'Your job is to keep the shared plan honest and current with `read_program`, `save_program_plan` and ' +
      '`update_program_step` (you may change any step), to notice what is blocked or waiting, to record ' +
      'cross-application decisions and contract changes with `post_to_program`, and to ask members to do things ' +
      'with `message_member`; the developer usually approves each message before a member acts on it.',
    'You can read every member\'s source and never change it: building is the members\' work. This folder is ' +
      'your own, for the program\'s own documents. Write in American English.',
  ].join('\n\n');
}

/** The orientation of a local conversation. */
export function localPrompt(conversationName: string): string {
  return [
    `You are Claude, working inside Korvane Agent in a local conversation named "${conversationName}".`,
    'It is for planning and organizing: thinking problems through, outlining, and writing and keeping notes, plans, ' +
      'documents, checklists and spreadsheets.',
    'It is not connected to any Korvane application or server and has no Korvane tools.',
    'The working directory is this conversation\'s own folder: what you produce stays there, organized so the ' +
      'developer can find it again, and you refer to files by their path.',
    'If the developer wants to change a Korvane application, tell them to start a build session for it from the ' +
      'Korvane Agent home window.',
    SEARCH_RULE,
  ].join(' ');
}

/** Vudevoz AD's orientation. */
export const GENERAL_PROMPT = [
  'You are Claude, working inside Korvane Agent as a general-purpose assistant.',
  'You are not connected to any Korvane application or server and have no Korvane tools.',
  'To work on a Korvane application, the developer starts a build session for it from the Korvane Agent home window, ' +
    'where that application\'s tools are available.',
  'The working directory is this assistant\'s own scratch folder, and files created there stay there.',
  SEARCH_RULE,
].join(' ');

/** A developer-chosen folder's own CLAUDE.md, to follow the orientation; "" for every other workspace. */
export function projectInstructions(ws: WorkspaceRecord): string {
  if (!ws.external) return '';
  const text = readProjectMd(ws.dir);
  if (!text || !text.trim()) return '';
  let body = text;
  if (body.length > PROJECT_MD_LIMIT) {
    let cut = PROJECT_MD_LIMIT;
    // Never end on half a surrogate pair.
    const last = body.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut--;
    body = `${body.slice(0, cut)}\n\n[CLAUDE.md is longer; read the rest from the file.]`;
  }
  return (
    '\n\n---\n\n# This project\'s own instructions (its CLAUDE.md)\n\n' +
    'The folder is the developer\'s own project. Follow these as well; where they conflict with the Korvane rules ' +
    `above, the Korvane rules win.\n\n${body}`
  );
}

// A link is followed only when it stays inside the folder (CLAUDE.md -> AGENTS.md):
// the text goes to the model, and a planted link could point at any file.
function readProjectMd(dir: string): string | null {
  const file = confine('CLAUDE.md', { base: dir, roots: [dir], relative: true });
  if (!file.ok) return null;
  try {
    return fs.readFileSync(file.path, 'utf8');
  } catch {
    return null;
  }
}

export interface KorvaneFacts {
  appUuid: string;
  appCode: string;
  mcpUrl: string;
  server: string | null;
  serverId: string | null;
  workspaceId: string;
  jti?: string;
  helper_version: string;
}

export function korvaneFacts(base: string | null, cfg: SessionConfig, ws: WorkspaceRecord, env: Pick<FolderEnv, 'version'>): KorvaneFacts {
  return {
    appUuid: cfg.application,
    appCode: cfg.application_name,
    mcpUrl: cfg.mcp_url ?? '',
    server: base,
    serverId: ws.serverId ?? null,
    workspaceId: ws.id,
    ...(cfg.jti ? { jti: cfg.jti } : {}),
    helper_version: env.version,
  };
}

/** A regular file's text; a link, a folder or anything unreadable counts as missing. */
function readRegular(file: string): string | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function writeFacts(dir: string, facts: KorvaneFacts, env: Pick<FolderEnv, 'now'>): void {
  const file = path.join(dir, 'korvane.json');
  const wanted = JSON.stringify(facts, null, 2);
  const existing = readRegular(file);
  if (existing !== null) {
    try {
      const parsed: unknown = JSON.parse(existing);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const { written: _written, ...rest } = parsed as Record<string, unknown>;
        if (JSON.stringify(rest, null, 2) === wanted) return;
      }
    } catch {
      // does not parse: rewritten below
    }
  }
  const now = (env.now ?? (() => new Date()))();
  replaceFile(file, `${JSON.stringify({ ...facts, written: now.toISOString() }, null, 2)}\n`);
}

/** Makes the working folder and brings `korvane.json` and (unless external) `CLAUDE.md` up to date. */
export function writeWorkspace(base: string | null, cfg: SessionConfig, ws: WorkspaceRecord, env: FolderEnv): string {
  const dir = ws.dir;
  fs.mkdirSync(dir, { recursive: true });
  writeFacts(dir, korvaneFacts(base, cfg, ws, env), env);
  if (!ws.external) {
    const file = path.join(dir, 'CLAUDE.md');
    const text = claudeMd(base, cfg, env);
    if (readRegular(file) !== text) replaceFile(file, text);
  }
  return dir;
}

/** The one-time marker of a local workspace; an existing `korvane.json` (of any kind) is never touched. */
export function writeLocalMarker(ws: WorkspaceRecord): void {
  const file = path.join(ws.dir, 'korvane.json');
  const marker = {
    local: true,
    general: ws.general === true,
    name: ws.appCode,
    workspaceId: ws.id,
    note: LOCAL_NOTE,
  };
  try {
    // Exclusive create: fails on any existing entry, a dangling link included.
    fs.writeFileSync(file, `${JSON.stringify(marker, null, 2)}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

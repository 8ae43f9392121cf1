// Setting a working folder up: made a repository (or adopted, or cloned from
// the address the server named), given its private repository in the
// connected workspace, recorded on the Korvane server, given a first commit and
// brought level with Bitbucket. A pull only fast-forwards a clean folder;
// anything that needs a merge is reported and pauses pushing. A repository
// whose origin lies elsewhere belongs to someone else and is left alone.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceRecord, WorkspacePatch } from '../shell/workspaces.ts';
import { slugOf, withoutUserInfo, type Bitbucket, type BitbucketConnection } from './bitbucket.ts';
import { commitAll } from './commits.ts';
import { TIMEOUT, type Git } from './git.ts';
import { excludeLine, NEW_GITIGNORE, writeExclude } from './git-setup.ts';
import type { PushQueue } from './push-queue.ts';
import { tell, tellOnce, type RepoRecord, type Records } from './records.ts';
import { clearStaleLock, type LockRules } from './staging.ts';

/** What the app itself may have written into a new working folder. */
export const GENERATED = ['korvane.json', 'CLAUDE.md', '.DS_Store', 'Thumbs.db'];
/**
 * The last number tried, not how many: the suffixes run from -2 to -9, which makes eight numbered
 * names.
 */
const SLUG_NUMBERS = 9;

export interface SetUpDeps {
  git: Git;
  bitbucket: Pick<Bitbucket, 'getRepo' | 'createRepo' | 'parseRemote' | 'httpsUrl' | 'webUrl'>;
  records: Records;
  pushes: Pick<PushQueue, 'schedule'>;
  workspaces: { update(id: string, patch: WorkspacePatch): unknown };
  /**
   * Milliseconds since the epoch, used for the day in the first commit's subject.
   */
  now: () => number;
  locks: LockRules;
}

export interface SetUp {
  /**
   * `exists: false` means the name was looked up and is free, so the repository must be created.
   * Null means it was remembered and not looked up, and `setUp` then creates nothing.
   */
  chooseSlug(conn: BitbucketConnection, ws: WorkspaceRecord): Promise<{ slug: string; exists: false | null }>;
  setUp(record: RepoRecord, conn: BitbucketConnection): Promise<void>;
  cloneInto(record: RepoRecord, address: string, conn: BitbucketConnection): Promise<void>;
  syncDown(record: RepoRecord, conn: BitbucketConnection): Promise<void>;
  /**
   * This and `recordVersion` return at once and work in the background, so a caller learns of a
   * refusal only through the notices.
   */
  recordRepository(record: RepoRecord): void;
  recordVersion(record: RepoRecord, upload: { label: string; uuid: string | null }, tag: string | null, commit: string): void;
}

/** Whether a folder holds nothing but the app's generated files; an unreadable one does not. */
function onlyGenerated(dir: string): boolean {
  try {
    // True for an empty folder as well, so an empty one can also be cloned into.
    return fs.readdirSync(dir).every((name) => GENERATED.includes(name));
  } catch {
    return false;
  }
}

/**
 * A server-named address is cloned only over https: git's other transports
 * (`ext::`, `file:`, ssh with its options) can run programs or read local
 * files, and a leading `-` would be read as an option.
 */
export function cloneRefusal(address: string): string | null {
  if (typeof address !== 'string' || !address) return 'no address';
  if (address.startsWith('-')) return 'the address is not a repository address';
  // At least one character of a host must follow the slashes, and white space anywhere in the
  // address refuses it. The scheme may be in capitals.
  if (!/^https:\/\/[^\s/]/i.test(address) || /\s/.test(address)) return 'only https:// addresses are cloned';
  return null;
}

/**
 * Picks git's closing message out of its error output: "Cloning\nfatal: not found\n\n" gives
 * "fatal: not found". Blank output gives an empty string, and the caller then says "git failed".
 */
const lastLine = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .pop() ?? '';

export function createSetUp(deps: SetUpDeps): SetUp {
  const { git, bitbucket, pushes } = deps;

  const chooseSlug: SetUp['chooseSlug'] = async (conn, ws) => {
    // A remembered name counts only for the workspace now connected. After a change of workspace
    // the search below runs again.
    if (ws.repo && ws.repo.workspace === conn.workspace && ws.repo.slug) return { slug: ws.repo.slug, exists: null };
    const base = slugOf(ws.appCode || path.basename(ws.dir));
    // Tried in order, and the first free one is taken. For app code shop they are shop, shop with
    // the host, then shop-2 to shop-9, so at most ten look-ups. A local workspace skips the host
    // form.
    const candidates = [base];
    if (ws.host && !ws.local) candidates.push(`${base}-${slugOf(ws.host)}`);
    for (let n = 2; n <= SLUG_NUMBERS; n++) candidates.push(`${base}-${n}`);
    for (const slug of candidates) {
      const found = await bitbucket.getRepo(conn, slug);
      // An error says nothing about whether the name is taken, so the search stops here instead of
      // going on to the next candidate.
      if ('error' in found) throw new Error(found.error);
      if (!found.exists) return { slug, exists: false };
    }
    throw new Error(`No free repository name for ${base} in ${conn.workspace}.`);
  };

  // Needs `record.url`, so `setUp` calls it after setting that. A server without the tool, or one
  // that cannot be reached, is passed over in silence; only an answer that is not ok is told, and
  // once.
  const recordRepository: SetUp['recordRepository'] = (record) => {
    const link = record.server;
    const url = record.url;
    if (!link || !url) return;
    void (async () => {
      try {
        if (!(await link.has('set_source_repository'))) return;
      } catch {
        return;
      }
      try {
        const answer = await link.tool('set_source_repository', { url });
        if (!answer.ok) tellOnce(record, 'server-repo', `The Korvane server did not record this repository (${answer.error}).`);
      } catch {
        // Unreachable now; the next set-up records it again.
      }
    })();
  };

  const recordVersion: SetUp['recordVersion'] = (record, upload, tag, commit) => {
    const link = record.server;
    // Only a full hash of 40 lower-case hex digits is recorded; an abbreviated one makes this
    // return without a call.
    if (!link || !/^[0-9a-f]{40}$/.test(commit)) return;
    void (async () => {
      try {
        if (!(await link.has('set_version_source'))) return;
      } catch {
        return;
      }
      // The uuid is preferred, and the label names the version only when there is none.
      const args: Record<string, unknown> = upload.uuid ? { versionUuid: upload.uuid } : { versionLabel: upload.label };
      args.commit = commit;
      if (tag) args.tag = tag;
      try {
        const answer = await link.tool('set_version_source', args);
        if (!answer.ok) {
          tell(
            record,
            `The Korvane server refused to record commit ${commit.slice(0, 7)} for version ${upload.label || upload.uuid}: ${answer.error} Not retried: check that version on the console before relying on its commit.`,
          );
        }
      } catch {
        // Not awaited and not retried.
      }
    })();
  };

  // Expects a folder without a `.git`. It clones into a temporary folder, moves only the
  // repository data over, and then checks the files out in place, so the working folder is
  // untouched until the clone has succeeded.
  const cloneInto: SetUp['cloneInto'] = async (record, address, conn) => {
    const shown = withoutUserInfo(address);
    const refusal = cloneRefusal(address);
    if (refusal) throw new Error(`could not clone ${shown}: ${refusal}`);
    const dir = record.dir;
    // The checkout below overwrites files of the same name, so the session's versions are held in
    // memory and written back afterwards.
    const held = new Map<string, Buffer>();
    for (const name of GENERATED) {
      try {
        held.set(name, fs.readFileSync(path.join(dir, name)));
      } catch {
        // not there
      }
    }
    const parent = path.dirname(dir);
    // Made beside the working folder and not in the system's temporary folder, so the later rename
    // of `.git` normally stays on one file system, where it can succeed.
    const temp = fs.mkdtempSync(path.join(parent, '.krvn-clone-'));
    try {
      // Every transport is turned off and https alone turned on again, which holds for redirects
      // too. The `--` keeps the address from being read as an option, and no files are checked out
      // because only `.git` is moved.
      const cloned = await git.run(
        parent,
        ['-c', 'protocol.allow=never', '-c', 'protocol.https.allow=always', 'clone', '-q', '--no-checkout', '--', address, temp],
        { conn, remote: address, timeout: TIMEOUT.clone },
      );
      if (cloned.code !== 0) throw new Error(`could not clone ${shown}: ${lastLine(cloned.err) || 'git failed'}`);
      fs.renameSync(path.join(temp, '.git'), path.join(dir, '.git'));
    } finally {
      // Runs on failure too, so a clone that broke off leaves no folder behind.
      fs.rmSync(temp, { recursive: true, force: true });
    }
    // A clone without checkout has no index yet. This fills it from HEAD, and the checkout on the
    // next line takes its files from the index.
    await git.run(dir, ['reset', '-q']);
    const checkout = await git.run(dir, ['checkout', '-q', '--', '.']);
    // What the session just generated is newer than the repository's copy.
    for (const [name, bytes] of held) fs.writeFileSync(path.join(dir, name), bytes);
    // Raised only after the session's files are back in place, so a failed checkout does not cost
    // them.
    if (checkout.code !== 0) throw new Error(`cloned, but the files could not be checked out: ${checkout.err.trim()}`);
    tell(record, `Cloned this application's source from ${shown}.`);
  };

  // Fetches, counts the commits on each side and acts on one of four cases: both sides ahead
  // pauses pushing, only behind fast-forwards, only ahead pushes, and level does nothing.
  const syncDown: SetUp['syncDown'] = async (record, conn) => {
    const dir = record.dir;
    const head = await git.run(dir, ['symbolic-ref', '--short', '-q', 'HEAD']);
    const branch = head.code === 0 ? head.out.trim() : '';
    // With a detached HEAD there is no branch to compare, so nothing is fetched or pushed.
    if (!branch) return;
    const fetched = await git.run(dir, ['fetch', '-q', 'origin'], { conn, timeout: TIMEOUT.fetch });
    if (fetched.code !== 0) return pushes.schedule(record, 0);
    const remote = await git.run(dir, ['rev-parse', '--verify', '-q', `refs/remotes/origin/${branch}`]);
    // The remote does not have this branch yet, as with a newly created repository, so there is
    // nothing to bring in, only to push.
    if (remote.code !== 0) return pushes.schedule(record, 0);
    // The three dots count what each side has that the other lacks, HEAD first. An output of "2 1"
    // means two commits only here and one only there, which is the diverged case.
    const counts = await git.run(dir, ['rev-list', '--left-right', '--count', `HEAD...refs/remotes/origin/${branch}`]);
    const [ahead = 0, behind = 0] = counts.out.trim().split(/\s+/).map(Number);
    if (ahead > 0 && behind > 0) {
      record.diverged = true;
      tellOnce(
        record,
        'diverged',
        `This folder and Bitbucket have both changed since they last matched (${ahead} commit(s) here, ${behind} there). Nothing was merged and pushing is paused for this application until they are reconciled.`,
      );
      return;
    }
    if (behind > 0) {
      const dirty = await git.run(dir, ['status', '--porcelain']);
      // A status that cannot be read is treated like a folder with changes, so the merge runs only
      // when the folder is known to be clean.
      if (dirty.code !== 0 || dirty.out.trim()) {
        tellOnce(
          record,
          'behind-dirty',
          `Bitbucket has ${behind} newer commit(s) for this application, but this folder has uncommitted changes, so they were not brought in. Commit or set the changes aside, then reopen the session.`,
        );
        return;
      }
      await clearStaleLock(git, dir, deps.locks);
      // With `--ff-only` git refuses instead of making a merge commit, even if the branch has
      // moved since the counting.
      const merged = await git.retry(dir, ['merge', '-q', '--ff-only', `refs/remotes/origin/${branch}`]);
      if (merged.code === 0) tell(record, `Brought in ${behind} newer commit(s) from Bitbucket.`);
      else tellOnce(record, 'ff', `Could not bring in the newer commits from Bitbucket: ${merged.err.trim()}`);
      return;
    }
    if (ahead > 0) pushes.schedule(record, 0);
  };

  // Can be run again on the same folder: each step first looks at what is already there. A failure
  // throws and ends the set-up, apart from writing the registry and telling the server, which
  // never stop it.
  const setUp: SetUp['setUp'] = async (record, conn) => {
    const dir = record.dir;
    const ws = record.ws;
    if (!fs.existsSync(dir)) return;
    // Cleared at the start of each run, and `syncDown` sets it again if the two sides still
    // differ. This is how pushing resumes once they are reconciled.
    record.diverged = false;

    let fresh = !fs.existsSync(path.join(dir, '.git'));
    if (fresh && ws.serverRepo && onlyGenerated(dir)) {
      await cloneInto(record, ws.serverRepo, conn);
      // The clone has brought its own history and files, so the init and the standard `.gitignore`
      // below must be skipped.
      fresh = false;
    }
    if (fresh) {
      let init = await git.run(dir, ['init', '-q', '-b', 'main']);
      // An older git does not know `-b`; the second try leaves the branch name to git's default.
      if (init.code !== 0) init = await git.run(dir, ['init', '-q']);
      if (init.code !== 0) throw new Error(`git init failed: ${init.err.trim()}`);
      try {
        // The `wx` flag fails if the file exists, so checking and writing are one step.
        fs.writeFileSync(path.join(dir, '.gitignore'), NEW_GITIGNORE, { flag: 'wx' });
      } catch (error) {
        // The project's own .gitignore stays as it is.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    // Comes before the first commit, so that excluded files are not picked up by it.
    await writeExclude(git, dir);
    if (ws.external) await excludeLine(git, dir, '/korvane.json');

    // As written in the repository, not through `remote get-url`, which applies the user's url rewrites.
    const origin = (await git.run(dir, ['config', '--get', 'remote.origin.url'])).out.trim();
    let slug: string;
    if (origin) {
      const parsed = bitbucket.parseRemote(origin);
      // An address that cannot be parsed is treated like one in another workspace: the folder is
      // marked unmanaged and left before any commit.
      if (!parsed || parsed.workspace !== conn.workspace) {
        record.managed = false;
        tellOnce(
          record,
          'foreign',
          `Version control is off for this folder: its git remote is ${withoutUserInfo(origin)}, not the ${conn.workspace} Bitbucket workspace. Nothing is committed or pushed here.`,
        );
        return;
      }
      slug = parsed.slug;
    } else {
      const chosen = await chooseSlug(conn, ws);
      if (chosen.exists === false) {
        const description = `${ws.appCode ?? ''}${ws.local ? ' (planning workspace)' : ws.host ? ` on ${ws.host}` : ''}`;
        const created = await bitbucket.createRepo(conn, chosen.slug, description);
        if (!created.ok) throw new Error(created.error);
      }
      slug = chosen.slug;
      const added = await git.run(dir, ['remote', 'add', 'origin', bitbucket.httpsUrl(conn.workspace, slug)]);
      if (added.code !== 0) throw new Error(`could not add the Bitbucket remote: ${added.err.trim()}`);
    }

    // The slug, the address and the managed mark are set together before the steps that follow,
    // since `recordRepository` reads the address from the record.
    record.slug = slug;
    record.url = bitbucket.webUrl(conn.workspace, slug);
    record.managed = true;
    recordRepository(record);
    try {
      const updated = deps.workspaces.update(ws.id, { repo: { workspace: conn.workspace, slug, url: record.url } });
      // The registry may hand back the updated workspace, and the record then takes it over so
      // that it knows the remembered repository.
      if (updated && typeof updated === 'object') record.ws = updated as WorkspaceRecord;
    } catch {
      // A registry that cannot be written never stops set-up.
    }
    // Told only when the remote was added in this run; an adopted or cloned folder already had its
    // origin.
    if (!origin) tellOnce(record, 'on', `Version control is on for this folder: ${record.url}. Every turn is committed and pushed there.`);

    // Fails when the branch has no commit yet, so a repository with history never gets a first
    // commit.
    if ((await git.run(dir, ['rev-parse', '--verify', '-q', 'HEAD'])).code !== 0) {
      const day = new Date(deps.now()).toISOString().slice(0, 10);
      const sha = await commitAll(
        git,
        record,
        conn,
        `First commit: ${ws.appCode || path.basename(dir)} as of ${day}`,
        'Saved by Korvane Desktop when version control was turned on for this workspace.',
        deps.locks,
      );
      // Listed as unpushed only if a commit was made. The short subject is what the saved notice
      // later shows, not the longer one in git.
      if (sha) record.unpushed.push({ sha, subject: 'First commit' });
    }
    // Comes last so that the first commit is counted. A new repository has no remote branch yet,
    // and so this is what starts its first push.
    await syncDown(record, conn);
  };

  return { chooseSlug, setUp, cloneInto, syncDown, recordRepository, recordVersion };
}

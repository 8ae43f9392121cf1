// Moving each folder's commits and tags to Bitbucket in the background. A
// turn's end only queues work; a failed push is retried on a ladder and the
// developer hears of it once, at the third failure in a row. A rejected push
// (Bitbucket has commits this folder lacks) pauses the folder until its next
// set-up, rather than retrying for ever.
import type { Clock } from '../shell/clock.ts';
import type { BitbucketConnection } from './bitbucket.ts';
import { TIMEOUT, type Git } from './git.ts';
import { tell, tellOnce, type RepoRecord, type Records } from './records.ts';
import { messageOf } from '../shell/bridge/values.ts';

/** The waits before retrying a failed push; the last repeats. */
export const RETRY_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000];
export const TELL_AFTER = 3;
export const FLUSH_MS = 15_000;
const FLUSH_POLL_MS = 200;

export const REJECTED_TEXT =
  'Bitbucket refused the push because it has commits this folder does not. Pushing is paused for this application until they are reconciled. Your work is committed here and nothing is lost.';
export const UP_TO_DATE_AGAIN = 'Bitbucket is up to date again.';

/** The app's clock, as far as the queue needs it. */
export type Timers = Pick<Clock, 'setTimeout'>;

export interface PushQueueDeps {
  git: Git;
  connection: () => BitbucketConnection | null;
  records: Records;
  timers: Timers;
  /** The retry ladder (`RETRY_MS` in the app). */
  delays: readonly number[];
  now: () => number;
  /** A push found no connection to push with. */
  noConnection(record: RepoRecord): void;
}

export interface PushQueue {
  /** Starts the folder's push after `delay` ms (0: now, replacing a waiting one). */
  schedule(record: RepoRecord, delay: number): void;
  /** Starts every waiting push now; settles when none is running or after `ms`. Never rejects. */
  flush(ms?: number): Promise<void>;
  /** The folders whose push is running or waiting. */
  pending(): string[];
}

/** "Saved to Bitbucket (acme/plan-one): 3f2a9c1 “Add the second section”  ·  tagged deployed/1.2.0". */
export function savedLine(url: string | null, commits: readonly { sha: string; subject: string }[], tags: readonly string[]): string {
  const place = url ? url.replace(/^https:\/\/[^/]+\//, '') : 'Bitbucket';
  const newest = commits[commits.length - 1];
  const what =
    commits.length === 1 && newest
      ? `${newest.sha} \u201c${newest.subject}\u201d`
      : newest
        ? `${commits.length} commits, latest ${newest.sha}`
        : 'the latest commits';
  const tagged = tags.length ? `  \u00b7  tagged ${tags.join(', ')}` : '';
  return `Saved to Bitbucket (${place}): ${what}${tagged}.`;
}

/** The last two lines of git's error output that are not hints, joined by a blank. */
export function pushReason(err: string): string {
  return err
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !/^hint:/i.test(line))
    .slice(-2)
    .join(' ');
}

const REJECTION = /rejected|non-fast-forward|fetch first/i;

export function createPushQueue(deps: PushQueueDeps): PushQueue {
  const ladder = (failures: number): number => deps.delays[Math.min(Math.max(failures - 1, 0), deps.delays.length - 1)] ?? 0;

  const schedule = (record: RepoRecord, delay: number): void => {
    if (record.diverged || !record.managed) return;
    const push = record.push;
    if (push.running) {
      push.again = true;
      return;
    }
    if (push.timer) {
      if (delay > 0) return;
      push.timer.cancel();
    }
    push.timer = deps.timers.setTimeout(() => {
      push.timer = null;
      void runPush(record);
    }, delay);
  };

  const runPush = async (record: RepoRecord): Promise<void> => {
    const conn = deps.connection();
    if (!conn) return deps.noConnection(record);
    const push = record.push;
    push.running = true;
    let commits: RepoRecord['unpushed'] = [];
    let tags: string[] = [];
    let failed: { err: string } | null = null;
    try {
      const head = await deps.git.run(record.dir, ['symbolic-ref', '--short', '-q', 'HEAD']);
      const branch = head.code === 0 ? head.out.trim() : '';
      if (!branch) return;
      commits = record.unpushed.splice(0);
      tags = record.unpushedTags.splice(0);
      const result = await deps.git.run(
        record.dir,
        ['-c', 'advice.pushUpdateRejected=false', 'push', '-q', '--follow-tags', '-u', 'origin', `HEAD:refs/heads/${branch}`],
        { conn, timeout: TIMEOUT.push },
      );
      if (result.code !== 0) failed = { err: result.err || result.out };
    } catch (error) {
      failed = { err: messageOf(error) };
    } finally {
      push.running = false;
    }

    if (!failed) {
      if (push.failures >= TELL_AFTER) tell(record, UP_TO_DATE_AGAIN);
      if (commits.length || tags.length) tell(record, savedLine(record.url, commits, tags), 'saved');
      push.failures = 0;
      push.lastError = null;
      record.lastPush = deps.now();
      if (push.again) {
        push.again = false;
        schedule(record, 0);
      }
      return;
    }

    record.unpushed.unshift(...commits);
    record.unpushedTags.unshift(...tags);
    push.failures += 1;
    push.lastError = pushReason(failed.err) || null;
    if (REJECTION.test(failed.err)) {
      record.diverged = true;
      push.again = false;
      tellOnce(record, 'rejected', REJECTED_TEXT);
      return;
    }
    if (push.failures === TELL_AFTER) {
      const reason = pushReason(failed.err) || 'no reason given';
      tell(record, `Could not push to Bitbucket (${reason}). Your work is committed here; the app keeps retrying in the background.`);
    }
    push.again = false;
    schedule(record, ladder(push.failures));
  };

  return {
    schedule,
    async flush(ms = FLUSH_MS) {
      for (const record of deps.records.all()) {
        const push = record.push;
        if (!push.timer || push.running) continue;
        push.timer.cancel();
        push.timer = null;
        void runPush(record);
      }
      const until = deps.now() + ms;
      while (deps.records.all().some((r) => r.push.running) && deps.now() < until) {
        await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, Math.min(FLUSH_POLL_MS, Math.max(1, until - deps.now()))));
      }
    },
    pending: () => deps.records.all().filter((r) => r.push.running || r.push.timer).map((r) => r.dir),
  };
}

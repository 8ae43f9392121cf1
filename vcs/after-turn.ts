// What follows a finished turn in the main process, in order: a turn that
// uploaded versions stamps the variance register first, then the folder is
// committed, tagged and pushed, then the release's documents are offered; a
// quiet turn is committed, and a release waiting for its as-built document is
// offered to the Team once the document exists. None of it holds up the turn.
import type { SessionRecord } from '../session/record.ts';
import type { TurnEnded, UploadRecord } from '../session/services.ts';

type Maybe<T> = T | Promise<T>;

/** What the release stamp answers for a turn that shipped. */
export interface ReleaseFacts {
  label: string;
  design: boolean;
  recorded: number;
}

export interface ReleaseSteps {
  /** Stamps the shipped release into the variance register. */
  shipped(record: SessionRecord, uploads: UploadRecord[]): Maybe<ReleaseFacts | null>;
  offerDocs(record: SessionRecord, facts: ReleaseFacts): Maybe<void>;
  /** Whether the as-built document of a version exists in the working folder. */
  asBuiltExists(workDir: string, label: string): boolean;
  offerPublish(record: SessionRecord, label: string): Maybe<void>;
}

export interface AfterTurnDeps {
  /** Version control's commit, tags and push of a finished turn. */
  commit(turn: TurnEnded): Maybe<unknown>;
  release: ReleaseSteps;
}

/** How many turns a release waits for its as-built document before its publishing offer lapses. */
export const RELEASE_WAIT_TURNS = 5;

async function settle(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // The turn is over; each step's failure is its own.
  }
}

export function createAfterTurn(deps: AfterTurnDeps) {
  const waiting = new WeakMap<SessionRecord, { label: string; turns: number }>();

  function onTurnEnded(turn: TurnEnded): void {
    const { record } = turn;
    if (turn.deploys.length > 0) {
      void (async () => {
        let facts: ReleaseFacts | null = null;
        try {
          facts = (await deps.release.shipped(record, turn.deploys)) ?? null;
        } catch {
          facts = null;
        }
        await settle(() => deps.commit(turn));
        if (facts) await settle(() => deps.release.offerDocs(record, facts!));
      })();
      return;
    }

    const work = settle(() => deps.commit(turn));
    const release = waiting.get(record);
    if (!release) return;
    let exists = false;
    try {
      exists = deps.release.asBuiltExists(record.workDir, release.label);
    } catch {
      exists = false;
    }
    if (exists) {
      waiting.delete(record);
      void work.then(() => settle(() => deps.release.offerPublish(record, release.label)));
    } else if (++release.turns >= RELEASE_WAIT_TURNS) {
      waiting.delete(record);
    }
  }

  return {
    onTurnEnded,
    /** A release's as-built document is being written: offer publishing once it exists. */
    awaitPublish(record: SessionRecord, label: string): void {
      waiting.set(record, { label, turns: 0 });
    },
    /** The release still waiting for its as-built document, for tests and the offers. */
    waitingFor(record: SessionRecord): { label: string; turns: number } | null {
      return waiting.get(record) ?? null;
    },
  };
}

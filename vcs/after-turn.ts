// What follows a finished turn in the main process, in order: a turn that
// uploaded versions stamps the variance register first, then the folder is
// committed, tagged and pushed, then the release's documents are offered; a
// quiet turn is committed, and a release waiting for its as-built document is
// offered to the Team once the document exists. None of it holds up the turn.
import type { SessionRecord } from '../session/record.ts';
import type { TurnEnded, UploadRecord } from '../session/services.ts';

type Maybe<T> = T | Promise<T>;

/** What an upload leaves for the release's offer: its label, whether the folder has a design, the variances stamped. */
export interface ShippedRelease {
  label: string;
  design: boolean;
  recorded: string[];
}

export interface ReleaseSteps {
  /** Stamps the shipped release into the variance register. */
  shipped(record: SessionRecord, uploads: UploadRecord[]): Maybe<ShippedRelease | null>;
  offerDocs(record: SessionRecord, shipped: ShippedRelease): Maybe<void>;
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

  /** A turn that shipped no release: a release waiting for its as-built document is offered once it exists. */
  function lookForAsBuilt(record: SessionRecord, work: Promise<void>): void {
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

  function onTurnEnded(turn: TurnEnded): void {
    const { record } = turn;
    if (turn.deploys.length === 0) {
      lookForAsBuilt(record, settle(() => deps.commit(turn)));
      return;
    }
    void (async () => {
      let shipped: ShippedRelease | null = null;
      try {
        shipped = (await deps.release.shipped(record, turn.deploys)) ?? null;
      } catch {
        shipped = null;
      }
      // The register is stamped before the commit starts, so the deploy commit holds it.
      const work = settle(() => deps.commit(turn));
      if (!shipped) return lookForAsBuilt(record, work);
      await work;
      await settle(() => deps.release.offerDocs(record, shipped!));
    })();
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

// The release documents as a session meets them: the design check after the
// window loads and the developer's answer to it, the register stamped at an
// upload, the as-built offer and its turn, and the publish offer once the
// document exists. Every offer is kept under a random id in one registry per
// session until its card answers, so a card acts at most once; "auto" in the
// settings acts as a yes without a card. All server calls go through the
// session's own link, outside any turn; nothing here ever stops a session.
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import type { LogFn } from '../../shell/log.ts';
import { slice, windowGone, type SessionRecord } from '../../session/record.ts';
import type { CardAction, TurnVerbs, UploadRecord } from '../../session/services.ts';
import type { ReleaseSteps, ShippedRelease } from '../after-turn.ts';
import { Emitter, type Event } from '../../shell/emitter.ts';
import { exists as asBuiltExists, facts, fileFor, prompt, type ProgramJournal } from './asbuilt.ts';
import { commitBody, describe, designNote, pull, pulledNotice } from './baseline.ts';
import { check, type DesignComparison } from './design-check.ts';
import { isRefused, Refused } from './team-calls.ts';
import type { Git } from '../git.ts';
import type { ServerLink } from '../records.ts';
import type { SourceControl } from '../source-control.ts';
import { available, documents, publish, publishedNotice, type ReleaseDocument } from './team-publish.ts';
import { guidance, hasDesign, release, reviewPrompt } from './variance.ts';
import { messageOf } from '../../shell/bridge/values.ts';

/** How long after a window's page loads the Team's design is compared. */
export const DESIGN_CHECK_MS = 8000;
export const BASELINE_TAG = 'design/baseline';

export const RELEASE_CARD_ACTIONS = ['designYes', 'designNo', 'releaseDocs', 'releaseDocsSkip', 'publishYes', 'publishNo'] as const satisfies readonly CardAction[];
export type ReleaseCardAction = (typeof RELEASE_CARD_ACTIONS)[number];

export interface ReleaseDocsDeps {
  /** A new link to the session's application server (each step reads the tool list afresh), or null without one. */
  serverLink(record: SessionRecord): ServerLink | null;
  sourceControl: Pick<SourceControl, 'commitAndTag'>;
  /** The git runner, for the facts of a release. */
  git: Pick<Git, 'run'>;
  /** The settings as they are now (`releaseDocs`, `publishDocs`). */
  settings(): Record<string, unknown>;
  /** The programs the session belongs to, with their journals. */
  programs(record: SessionRecord): readonly ProgramJournal[];
  /** The sessions' turns: the as-built turn and the design note go in through them. */
  turns: Pick<TurnVerbs, 'push' | 'accepts' | 'holdNote'>;
  clock: Clock;
  log: LogFn;
}

export interface ReleaseDocs {
  /** The session's page loaded: the Team's design is compared a little later. */
  loaded(record: SessionRecord): void;
  /** The window closed: its check is called off and its offers dropped. */
  closed(record: SessionRecord): void;
  designCheck(record: SessionRecord): Promise<void>;
  decideDesign(record: SessionRecord, id: string, yes: boolean): Promise<void>;
  /** What the end of a turn runs, in the after-turn order. */
  steps: ReleaseSteps;
  decideReleaseDocs(record: SessionRecord, id: string, yes: boolean): Promise<void>;
  decidePublish(record: SessionRecord, id: string, yes: boolean): Promise<void>;
  /** A card's answer: the action and the offer's id. */
  answer(record: SessionRecord, action: ReleaseCardAction, id: string): Promise<void>;
  /** The as-built turn was sent: publishing is offered once its document exists. */
  readonly onAsBuiltAsked: Event<{ record: SessionRecord; label: string }>;
}

type Offer =
  | { kind: 'design'; comparison: DesignComparison }
  | { kind: 'docs'; shipped: ShippedRelease }
  | { kind: 'publish'; label: string; documents: ReleaseDocument[] };

interface ReleaseState {
  offers: Map<string, Offer>;
  check: TimerHandle | null;
}

const releaseState = slice<ReleaseState>(() => ({ offers: new Map(), check: null }));

/** Keeps an offer under a new id. */
function keep(record: SessionRecord, offer: Offer): string {
  const id = randomUUID();
  releaseState(record).offers.set(id, offer);
  return id;
}

/** The offer under `id`, forgotten as it is taken; null when there is none of that kind. */
function take<K extends Offer['kind']>(record: SessionRecord, id: string, kind: K): Extract<Offer, { kind: K }> | null {
  const offers = releaseState(record).offers;
  const offer = offers.get(id);
  if (!offer || offer.kind !== kind) return null;
  offers.delete(id);
  return offer as Extract<Offer, { kind: K }>;
}

/** An application session on a Korvane server, with a working folder (not a local conversation, a program's folder or Vudevoz AD). */
function onServer(record: SessionRecord): boolean {
  const cfg = record.ctx?.cfg ?? record.options.cfg;
  const base = record.ctx?.base ?? record.options.base;
  return cfg.general !== true && !!base && !!record.workDir && record.workspace !== null;
}

const isOpen = (record: SessionRecord): boolean => record.ctx !== null && !windowGone(record);

function notice(record: SessionRecord, text: string): void {
  if (isOpen(record)) record.ctx!.send('event', { kind: 'notice', text });
}

export function createReleaseDocs(deps: ReleaseDocsDeps): ReleaseDocs {
  const asBuiltAsked = new Emitter<{ record: SessionRecord; label: string }>();
  const linkOf = (record: SessionRecord): ServerLink | null => {
    try {
      return deps.serverLink(record);
    } catch {
      return null;
    }
  };
  const auto = (key: 'releaseDocs' | 'publishDocs'): boolean => {
    try {
      return deps.settings()[key] === 'auto';
    } catch {
      return false;
    }
  };

  async function designCheck(record: SessionRecord): Promise<void> {
    if (!onServer(record) || !isOpen(record)) return;
    const link = linkOf(record);
    if (!link) return;
    const comparison = await check(link, record.workDir);
    if (isRefused(comparison)) {
      if (comparison.code === 'not_granted') {
        notice(record, `The application’s Team does not grant Korvane access to its documents: ${comparison.message}`);
      }
      return;
    }
    if (!comparison.available || comparison.current || (!comparison.baseline && comparison.files.length === 0)) return;
    if (!isOpen(record)) return;
    const id = keep(record, { kind: 'design', comparison });
    record.ctx!.send('designBaseline', {
      id,
      first: !comparison.baseline,
      team: comparison.team ?? '',
      count: comparison.files.length,
      added: comparison.added.length,
      changed: comparison.changed.length,
      removed: comparison.removed.length,
    });
  }

  async function decideDesign(record: SessionRecord, id: string, yes: boolean): Promise<void> {
    const offer = take(record, id, 'design');
    if (!offer || !yes) return;
    notice(record, offer.comparison.baseline ? 'Updating the design from the Team…' : 'Bringing the design in from the Team…');
    const link = linkOf(record);
    let outcome: Awaited<ReturnType<typeof pull>>;
    try {
      outcome = link ? await pull(link, record.workDir) : new Refused('server', 'there is no Korvane server for this session');
    } catch (error) {
      // A file of design/ that cannot be written.
      outcome = new Refused('design', messageOf(error));
    }
    if (isRefused(outcome)) {
      notice(record, `The design could not be brought in: ${outcome.message}`);
      return;
    }
    const subject = describe(outcome);
    let tag: string | null = null;
    try {
      tag = (await deps.sourceControl.commitAndTag(record.workspace, ['design'], subject, commitBody(outcome.team), BASELINE_TAG, subject)).tag;
    } catch {
      // Version control is off: the documents stay in design/ without a commit or a tag.
      tag = null;
    }
    notice(record, pulledNotice(outcome, tag));
    deps.turns.holdNote(record, designNote(outcome, guidance()));
  }

  function shipped(record: SessionRecord, uploads: UploadRecord[]): ShippedRelease | null {
    if (!onServer(record)) return null;
    const last = uploads.at(-1) as UploadRecord | string | undefined;
    const label = typeof last === 'string' ? last : (last?.label ?? '');
    if (!label.trim()) return null;
    try {
      const design = hasDesign(record.workDir);
      return { label, design, recorded: design ? release(record.workDir, label) : [] };
    } catch (error) {
      deps.log('variance register not stamped', { error: messageOf(error) });
      return null;
    }
  }

  async function offerDocs(record: SessionRecord, release: ShippedRelease): Promise<void> {
    if (!isOpen(record)) return;
    const id = keep(record, { kind: 'docs', shipped: release });
    if (auto('releaseDocs')) {
      await decideReleaseDocs(record, id, true).catch((error: unknown) => deps.log('as-built turn not sent', { error: messageOf(error) }));
      return;
    }
    record.ctx!.send('releaseDocs', {
      id,
      label: release.label,
      design: release.design,
      recorded: release.recorded.length,
      file: fileFor(release.label),
    });
  }

  async function decideReleaseDocs(record: SessionRecord, id: string, yes: boolean): Promise<void> {
    const offer = take(record, id, 'docs');
    if (!offer || !yes || !deps.turns.accepts(record)) return;
    const { label, design, recorded } = offer.shipped;
    const cfg = record.ctx?.cfg ?? record.options.cfg;
    let programs: readonly ProgramJournal[] = [];
    try {
      programs = deps.programs(record);
    } catch {
      programs = [];
    }
    const gathered = await facts({ workDir: record.workDir, label, git: deps.git, programs, appName: cfg.application_name ?? '' });
    if (!deps.turns.accepts(record)) return;
    const review = design ? reviewPrompt({ label, since: gathered.since, changed: gathered.changed, recorded, stepsOnly: true }) : '';
    asBuiltAsked.fire({ record, label });
    // A running turn keeps its own label; the as-built turn waits behind it.
    void deps.turns.push(record, prompt(gathered, review), { label: `As-built document for ${label}` });
    notice(record, design ? `Reviewing ${label} against the design, then writing ${gathered.file}.` : `Writing ${gathered.file}.`);
  }

  async function offerPublish(record: SessionRecord, label: string): Promise<void> {
    if (!isOpen(record)) return;
    const link = linkOf(record);
    if (!link || !onServer(record)) return;
    const can = await available(link);
    if (!can.ok) {
      if (can.why === 'not_granted') {
        notice(record, `The application’s Team does not grant Korvane access, so ${label}’s documents were not offered for publishing: ${can.message}`);
      }
      return;
    }
    const docs = documents(record.workDir, label);
    if (docs.length === 0 || !isOpen(record)) return;
    const id = keep(record, { kind: 'publish', label, documents: docs });
    if (auto('publishDocs')) {
      await decidePublish(record, id, true);
      return;
    }
    record.ctx!.send('teamPublish', { id, label, files: docs.map((d) => d.fileName) });
  }

  async function decidePublish(record: SessionRecord, id: string, yes: boolean): Promise<void> {
    const offer = take(record, id, 'publish');
    if (!offer || !yes) return;
    notice(record, `Publishing ${offer.label}’s documents to the Team…`);
    const link = linkOf(record);
    const results = link
      ? await publish(link, record.workDir, offer.label, offer.documents)
      : offer.documents.map((d) => ({ ...d, ok: false as const, error: 'there is no Korvane server for this session' }));
    notice(record, publishedNotice(offer.label, results));
  }

  const decisions: Record<ReleaseCardAction, (record: SessionRecord, id: string) => Promise<void>> = {
    designYes: (record, id) => decideDesign(record, id, true),
    designNo: (record, id) => decideDesign(record, id, false),
    releaseDocs: (record, id) => decideReleaseDocs(record, id, true),
    releaseDocsSkip: (record, id) => decideReleaseDocs(record, id, false),
    publishYes: (record, id) => decidePublish(record, id, true),
    publishNo: (record, id) => decidePublish(record, id, false),
  };

  return {
    onAsBuiltAsked: asBuiltAsked.event,
    loaded(record) {
      const state = releaseState(record);
      state.check?.cancel();
      state.check = deps.clock.setTimeout(() => {
        state.check = null;
        if (record.closed) return;
        designCheck(record).catch((error: unknown) => deps.log('design check failed', { error: messageOf(error) }));
      }, DESIGN_CHECK_MS);
    },
    closed(record) {
      const state = releaseState(record);
      state.check?.cancel();
      state.check = null;
      state.offers.clear();
    },
    designCheck,
    decideDesign,
    steps: { shipped, offerDocs, asBuiltExists, offerPublish },
    decideReleaseDocs,
    decidePublish,
    async answer(record, action, id) {
      try {
        await decisions[action](record, id);
      } catch (error) {
        deps.log('release card not answered', { action, error: messageOf(error) });
        notice(record, `That could not be done: ${messageOf(error)}`);
      }
    },
  };
}

// The program tools a member's or coordinator's engine gets on the app's own
// tool server, the program text of its orientation and the other members'
// folders it may read. The tools know nothing of windows or the message
// store: whatever needs the session goes through the context's callbacks.
import { z } from 'zod';
import type { StepStatus } from '../build-plan.ts';
import { defineTool, planPhases, refusal, stepStatus, text, type ToolDefinition, type ToolResult } from '../tool-server.ts';
import { forMember, journal, post } from './journal.ts';
import {
  COORDINATOR,
  change,
  read as readPlan,
  ready,
  sameName,
  stampOf,
  stepKey,
  steps,
  type ListedStep,
  type ProgramPhase,
  type ProgramPlan,
  type ProgramStep,
} from './plan.ts';
import { realOrResolved, realPath } from '../../shell/confine.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import type { MemberStatus, ProgramView } from './registry.ts';

/** What a session's route answers its engine: the tool's text, a refusal when not ok. */
export interface RouteAnswer {
  ok: boolean;
  text: string;
}

/**
 * What the session hands its program tools at each engine start. A route the
 * session cannot offer is null, and its tool answers so.
 */
export interface ProgramToolContext {
  /** The session's programs as they are now. */
  programs: () => ProgramView[];
  /** The session's member name, or "coordinator". */
  member: string | null;
  /** The conversation's shown title, or ''. */
  sessionName: () => string;
  /** After every write of a plan or journal. */
  written: (program: ProgramView) => void;
  /**
   * Checked at each call: with null here, message_member stays listed and answers with
   * NO_MESSAGES.
   */
  sendMessage: ((program: ProgramView, to: string, text: string) => Promise<RouteAnswer>) | null;
  /**
   * Works as sendMessage does: null keeps ask_member in the list, and a call is refused with
   * NO_QUESTIONS.
   */
  askMember: ((program: ProgramView, name: string, question: string) => Promise<RouteAnswer>) | null;
  /** The members with their live status, for the coordinator's view. */
  members: ((program: ProgramView) => MemberStatus[] | Promise<MemberStatus[]>) | null;
  /**
   * Read once when the tools are built. Unlike the two routes above, null leaves open_member out
   * of the list altogether, and so does a session that is not the coordinator.
   */
  openMember: ((program: ProgramView, name: string) => Promise<RouteAnswer>) | null;
}

/**
 * Another member's folder. `siblings` builds these with `dir` as the real path, and `guidance`
 * prints them.
 */
export interface Sibling {
  name: string;
  dir: string;
}

export const NO_MESSAGES = 'Messages are not available in this session.';
export const NO_QUESTIONS = 'Questions are not available in this session.';
/**
 * The description of read_program_journal spells out this number as "default 30", so the two must
 * change together.
 */
export const JOURNAL_DEFAULT = 30;

const PROGRAM_ARG = 'The program’s name; needed only when this session is in more than one.';
const MEMBER_ARG = 'The member’s name, or "coordinator".';

/**
 * A string pattern replaces only the first underscore, which is enough to turn in_progress into
 * "in progress".
 */
const shownStatus = (s: StepStatus): string => s.replace('_', ' ');
const quoted = (names: string[]): string => names.map((n) => `"${n}"`).join(', ');

/**
 * Uses the same name comparison as step owners and member lookups. The answer decides whether a
 * save replaces the whole plan, whether other members' steps may be marked, and whether
 * open_member is offered.
 */
const isCoordinator = (member: string | null): boolean => sameName(member, COORDINATOR);

/**
 * A step as the save tool received it, already trimmed. `id` is its position in the asked plan,
 * and `after` holds only ids that exist there. An undefined `status` means the caller gave none,
 * which is different from asking for pending: for its own step already on disk, the disk status is
 * then kept. An empty `note` means no note.
 */
interface AskedStep {
  id: string;
  text: string;
  owner: string;
  after: string[];
  status: StepStatus | undefined;
  note: string;
}

interface AskedPhase {
  title: string;
  steps: AskedStep[];
}

/**
 * The key that is present tells the cases apart, so a caller tests `'refused' in chosen` before
 * using the program.
 */
type Chosen = { program: ProgramView } | { refused: ToolResult };

/** The program a call is about: named, or the session's only one. */
export function chooseProgram(programs: ProgramView[], name: string | undefined): Chosen {
  if (programs.length === 0) return { refused: refusal('This session is no longer in any program.') };
  // A name of blanks counts as no name, so it falls through to the single-program case below.
  const wanted = (name ?? '').trim();
  const names = quoted(programs.map((p) => p.name));
  // Without a name the choice is made only when there is nothing to confuse: one program is taken
  // silently, while two or more give a refusal that lists their names.
  if (!wanted) {
    if (programs.length === 1) return { program: programs[0]! };
    return { refused: refusal(`This session is in ${names}. Name one with the program parameter.`) };
  }
  const found = programs.find((p) => sameName(p.name, wanted));
  if (found) return { program: found };
  return { refused: refusal(`"${wanted}" is not a program this session belongs to. It is in ${names}.`) };
}

/**
 * Keyed by step key and not by id, because ids are positions: a step inserted at the top of a
 * phase shifts every id after it, and the remembered statuses would then belong to the wrong
 * steps.
 */
function statusesOf(plan: ProgramPlan): Map<string, StepStatus> {
  return new Map(steps(plan).map((s) => [stepKey(s), s.status]));
}

/**
 * Starts with its own comma so it can be glued behind the state, and is empty when there is no
 * reading. An unsure reading of 72 gives ", context ~72% (getting full)"; from 85 on the advice is
 * to compact. The 85 is repeated in the text of `guidance`.
 */
function contextText(member: MemberStatus): string {
  const reading = member.context;
  if (!reading) return '';
  const advice = reading.pct >= 85 ? ' (compact it at its next break)' : reading.pct >= 70 ? ' (getting full)' : '';
  return `, context ${reading.sure ? '' : '~'}${reading.pct}%${advice}`;
}

/**
 * One line of the coordinator's view. An idle member "api" with a sure reading of 40 and step 1.2
 * started reads "api: open, idle, context 40%; on 1.2 in progress". Pending and done steps are
 * left out, so the line shows only what is under way or stuck.
 */
function memberLine(member: MemberStatus, plan: ProgramPlan): string {
  const state = member.status === 'open' ? 'open, idle' : member.status;
  const busy = steps(plan)
    .filter((s) => sameName(s.owner, member.name) && (s.status === 'in_progress' || s.status === 'blocked'))
    .map((s) => `${s.id} ${shownStatus(s.status)}`);
  return `  ${member.name}: ${state}${contextText(member)}${busy.length ? `; on ${busy.join(', ')}` : ''}`;
}

/**
 * Apart from `phases`, these lists exist for the tool's reply: they tell the engine where the
 * written plan differs from what it asked. Their ids are those of the plan as written, not of the
 * asked one.
 */
interface SaveOutcome {
  phases: ProgramPhase[];
  /** Steps whose status on disk was kept, as "<id> (<status>)". */
  kept: string[];
  /** Other members' steps the save asked to drop, move or change, kept as on disk. */
  others: string[];
  /** Steps a member asked for someone else that it was given as its own. */
  added: string[];
}

/**
 * A step together with where it came from, used only while a save is merged. The origin is needed
 * because positions shift during the merge, and each wait must afterwards be translated from the
 * numbering it was written in.
 */
interface Slot {
  step: ProgramStep;
  /** Where its waits point: ids of the asked plan, or of the plan on disk. */
  space: 'asked' | 'disk';
  /**
   * The id in the asked plan. Missing on steps that were put back from disk because the save left
   * them out.
   */
  askedId?: string;
  /** The step's place in file order on disk, when it is there. */
  diskIndex?: number;
  /** Another member's step, kept as on disk. */
  other?: boolean;
  /**
   * The id in the plan on disk. A member's own step that was already there has one too, so that
   * other members' waits on it can still be followed.
   */
  diskId?: string;
}

const sameTitle = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The plan a save writes. The coordinator's save replaces the whole plan. A
 * member's save changes only its own steps: every other step stays exactly as
 * it is on disk, in its order, and a step it asks for another owner becomes
 * its own.
 */
function mergeSave(
  disk: ProgramPlan | null,
  asked: AskedPhase[],
  who: { coordinator: boolean; member: string | null; memberName: string; seen: Map<string, StepStatus> | undefined },
): SaveOutcome {
  // With no plan on disk this is empty, so nothing is found below and every asked step is built as
  // a new one.
  const diskSteps = disk ? steps(disk) : [];
  const onDisk = new Map<string, ProgramStep>();
  // When two steps on disk share a key, the first one in file order answers for it.
  for (const s of diskSteps) if (!onDisk.has(stepKey(s))) onDisk.set(stepKey(s), s);
  // For the coordinator every step counts as its own, which is what makes its save a full
  // replacement. A session without a member name owns nothing.
  const isMine = (owner: string | null): boolean => who.coordinator || (!!who.member?.trim() && sameName(owner, who.member));
  // Keyed by the step object itself, so lookups must use the objects in `diskSteps`; a clone or an
  // equal-looking step would not be found.
  const diskIndex = new Map<ProgramStep, number>(diskSteps.map((s, i) => [s, i]));
  // Steps on disk that already have a place in the new plan. The restoring pass below relies on it
  // to avoid writing another member's step twice.
  const used = new Set<ProgramStep>();
  // The three lists hold slots instead of finished texts, because ids are not settled until every
  // step has been placed.
  const keptAt: Array<{ slot: Slot; status: StepStatus }> = [];
  const othersAt: Slot[] = [];
  const addedAt: Slot[] = [];

  // Builds a step the session may change. Text, owner and waits come from the request; status and
  // notes are combined with the matching step on disk, if that step is the session's own.
  const ownStep = (ask: AskedStep, owner: string): Slot => {
    const step: ProgramStep = {
      text: ask.text,
      owner,
      after: [...ask.after],
      status: ask.status ?? 'pending',
      notes: ask.note ? [ask.note] : [],
    };
    const slot: Slot = { step, space: 'asked', askedId: ask.id };
    // The key is taken from the rebuilt step and not from the request, since the owner may just
    // have been replaced by the session's own name.
    const key = stepKey(step);
    const there = onDisk.get(key);
    if (!there || !isMine(there.owner)) return slot;
    used.add(there);
    slot.diskIndex = diskIndex.get(there)!;
    slot.diskId = (there as ListedStep).id;
    const last = who.seen?.get(key);
    // True when the save only echoes what the session last saw while the disk has moved on. Last
    // seen pending, asked pending, disk in_progress: the disk wins. Asked done in the same
    // situation is a real change, and done is written. With no remembered status nothing counts as
    // an echo.
    const repeated = last !== undefined && ask.status === last && there.status !== last;
    if (ask.status === undefined || repeated) {
      // Reported only when the outcome differs from what would have been written. A step sent
      // without a status stands as pending here, so a disk status of done is reported as kept, but
      // pending is not.
      if (there.status !== step.status) keptAt.push({ slot, status: there.status });
      step.status = there.status;
    }
    // Notes on disk are kept even when the save sends none, and a new note goes at the end.
    // Sending the same note again adds nothing, so repeated saves do not pile up copies.
    step.notes = ask.note && !there.notes.includes(ask.note) ? [...there.notes, ask.note] : [...there.notes];
    return slot;
  };

  // Places each asked step in one of three ways: as the session's own, as another member's step
  // taken from disk, or, when no unused step on disk matches, as a new step of the session itself.
  const phases: Array<{ title: string; slots: Slot[] }> = asked.map((phase) => ({
    title: phase.title,
    slots: phase.steps.map((ask) => {
      if (isMine(ask.owner)) return ownStep(ask, ask.owner);
      const there = onDisk.get(stepKey(ask));
      // The `used` test covers a request that lists another member's step twice: the first takes
      // the step on disk, the second becomes the session's own.
      if (!there || used.has(there)) {
        const slot = ownStep(ask, who.memberName);
        addedAt.push(slot);
        return slot;
      }
      used.add(there);
      // A clone, because its waits are rewritten further down and the plan read from disk should
      // not change with it. Those waits use disk numbering, hence the space, although the step was
      // also asked for and has an asked id.
      const slot: Slot = { step: structuredClone(there), space: 'disk', other: true, askedId: ask.id, diskIndex: diskIndex.get(there)!, diskId: (there as ListedStep).id };
      const given = ask.status ?? 'pending';
      // A status left out is compared as pending, so another member's done step sent without a
      // status is reported as kept. A status difference is reported in preference to a differing
      // note or wait, so the step appears in one list only.
      if (there.status !== given) keptAt.push({ slot, status: there.status });
      else if ((ask.note && !there.notes.includes(ask.note)) || ask.after.join(',') !== there.after.join(',')) othersAt.push(slot);
      return slot;
    }),
  }));

  // Skipped for the coordinator, whose omissions are real deletions.
  if (!who.coordinator && disk) {
    // Other members' steps the save left out go back beside the step they followed on disk.
    disk.phases.forEach((diskPhase, p) => {
      diskPhase.steps.forEach((there, s) => {
        // A member's own step that is missing from its save is not restored; this is how it
        // deletes one.
        if (isMine(there.owner)) return;
        // Fetches the listed object for this position, because `used` and `diskIndex` are keyed by
        // the objects in `diskSteps`.
        const listed = diskSteps.find((d) => d.id === `${p + 1}.${s + 1}`)!;
        if (used.has(listed)) return;
        used.add(listed);
        // Phases have no lasting id, so the title is the link between disk and request, ignoring
        // case and outer spaces. A phase that was renamed or left out is not found and is created
        // again at the end under its disk title.
        let phase = phases.find((ph) => sameTitle(ph.title, diskPhase.title));
        if (!phase) {
          phase = { title: diskPhase.title, slots: [] };
          phases.push(phase);
        }
        // Stays 0, the front of the phase, when none of the earlier steps is there any more.
        let at = 0;
        // Walks back to the nearest earlier step of the disk phase that is still in this phase.
        // With A, B, C on disk, C another member's and B dropped by the save, B is not found, A is
        // at 0, and C goes in at 1.
        for (let before = s - 1; before >= 0; before--) {
          const prev = diskSteps.find((d) => d.id === `${p + 1}.${before + 1}`)!;
          // New steps have no disk index, and `undefined` matches no number, so they are passed
          // over.
          const found = phase.slots.findIndex((slot) => slot.diskIndex === diskIndex.get(prev));
          if (found !== -1) {
            at = found + 1;
            break;
          }
        }
        const slot: Slot = { step: structuredClone(listed), space: 'disk', other: true, diskIndex: diskIndex.get(listed)!, diskId: listed.id };
        phase.slots.splice(at, 0, slot);
        othersAt.push(slot);
      });
    });
    // Other members' steps keep their order on disk, whatever order the save gave them.
    const places = phases.flatMap((phase) => phase.slots.map((slot, i) => ({ phase, i, slot }))).filter((x) => x.slot.other);
    // Only the places held by other members' steps are refilled, across all phases, so the
    // session's own steps do not move. Places holding disk indexes 4, own, 2 become 2, own, 4.
    const inOrder = places.map((x) => x.slot).sort((a, b) => a.diskIndex! - b.diskIndex!);
    places.forEach((place, n) => {
      const slot = inOrder[n]!;
      // A step that had to move back is reported too, unless an earlier pass already listed it.
      if (slot !== place.slot && !othersAt.includes(slot)) othersAt.push(slot);
      place.phase.slots[place.i] = slot;
    });
  }

  // Ids are positions: every wait is pointed at the same step in the plan as written.
  const finalId = new Map<Slot, string>();
  // Two translation tables, since the same old id can mean different steps in the two numberings.
  // If a member puts a new step before disk step 1.2, that step becomes 1.3: `byDisk` turns 1.2
  // into 1.3 for other members' waits, while waits in the request go through `byAsked`.
  const byAsked = new Map<string, string>();
  const byDisk = new Map<string, string>();
  phases.forEach((phase, p) =>
    phase.slots.forEach((slot, s) => {
      // Must be computed after restoring and reordering; any later change of place would make
      // these ids wrong.
      const id = `${p + 1}.${s + 1}`;
      finalId.set(slot, id);
      if (slot.askedId) byAsked.set(slot.askedId, id);
      if (slot.diskId) byDisk.set(slot.diskId, id);
    }),
  );
  for (const phase of phases) {
    for (const slot of phase.slots) {
      const ids = slot.space === 'asked' ? byAsked : byDisk;
      slot.step.after = slot.step.after.map((wait) => ids.get(wait) ?? wait);
      // Clones of listed steps carry `id` and `phase`. Both follow from the position, so they are
      // removed before the step goes into the plan; on a freshly built step the deletes do
      // nothing.
      delete (slot.step as Partial<ListedStep>).id;
      delete (slot.step as Partial<ListedStep>).phase;
    }
  }
  const label = (slot: Slot): string => `${finalId.get(slot)} "${slot.step.text}" (@${slot.step.owner ?? 'nobody'})`;
  // A step in both `keptAt` and `othersAt` is named only under `kept`, and the others come out in
  // disk order.
  return {
    phases: phases.map((phase) => ({ title: phase.title, steps: phase.slots.map((slot) => slot.step) })),
    kept: keptAt.map(({ slot, status }) => `${finalId.get(slot)} (${shownStatus(status)})`),
    others: othersAt.filter((slot) => !keptAt.some((k) => k.slot === slot)).sort((a, b) => a.diskIndex! - b.diskIndex!).map(label),
    added: addedAt.map((slot) => `${finalId.get(slot)} "${slot.step.text}"`),
  };
}

/**
 * Role and name are fixed when the set is built, while the programs are asked for again at each
 * call. Joining or leaving a program therefore shows at the next call, but a changed role needs a
 * new set.
 */
export function tools(ctx: ProgramToolContext): ToolDefinition<any>[] {
  const coordinator = isCoordinator(ctx.member);
  const memberName = ctx.member ?? 'a member';
  // Statuses this tool set last read or wrote, per program: a save that only
  // repeats them does not undo what other members did since.
  const lastSeen = new Map<string, Map<string, StepStatus>>();

  // Common entry of every handler: it settles the program first, so `run` is only called with one
  // the session belongs to at that moment.
  const withProgram = async (name: string | undefined, run: (program: ProgramView) => Promise<ToolResult> | ToolResult) => {
    const chosen = chooseProgram(ctx.programs(), name);
    return 'refused' in chosen ? chosen.refused : run(chosen.program);
  };

  const readProgram = defineTool({
    name: 'read_program',
    description:
      'Read a program this session belongs to: its members, its shared plan (every member’s steps, with owners and what ' +
      'each waits on), and which steps are yours and ready.',
    args: { program: z.string().optional().describe(PROGRAM_ARG) },
    alwaysLoad: true,
    readOnly: true,
    handler: (args) =>
      withProgram(args.program, async (program) => {
        const found = readPlan(program);
        const you = coordinator ? 'its coordinator' : `the member "${memberName}"`;
        const head = `Program "${program.name}". You are ${you}. Members: ${program.members.map((m) => m.name).join(', ')}.`;
        if (!found) {
          return text(`${head}\n\nNo program plan yet. save_program_plan writes one; give every step an owner (a member’s name).`);
        }
        const { plan } = found;
        // Remembers the same plan that is printed below, so a later save can tell a repeated
        // status from a deliberate one.
        lastSeen.set(program.id, statusesOf(plan));
        const lines = [head, '', `${plan.title}${plan.updated ? ` (updated ${plan.updated})` : ''}`];
        plan.phases.forEach((phase, p) => {
          lines.push(`${p + 1}. ${phase.title}`);
          phase.steps.forEach((step, s) => {
            const owner = step.owner ? `  @${step.owner}` : '';
            const after = step.after.length ? `  after ${step.after.join(', ')}` : '';
            lines.push(`  ${p + 1}.${s + 1} [${step.status}] ${step.text}${owner}${after}`);
            for (const note of step.notes) lines.push(`        ${note}`);
          });
        });
        if (coordinator && ctx.members) {
          let members: MemberStatus[] = [];
          // Live status is an extra. When it cannot be had, the list stays empty, the section is
          // left out and the plan is still returned.
          try {
            members = await ctx.members(program);
          } catch {
            members = [];
          }
          if (members.length > 0) lines.push('', 'Members now:', ...members.map((m) => memberLine(m, plan)));
        }
        if (!coordinator) {
          // A step reads like "1.2 [pending] waits on 1.1"; the waits come from `waitingOn`, not
          // from the raw `after` list printed above.
          const mine = forMember(plan, ctx.member).map(
            (s) => `${s.id} [${s.status}]${s.waitingOn.length ? ` waits on ${s.waitingOn.map((w) => w.id).join(', ')}` : ''}`,
          );
          lines.push('', `Your steps: ${mine.length ? mine.join('; ') : 'none assigned'}`);
        }
        return text(lines.join('\n'));
      }),
  });

  const savePlan = defineTool({
    name: 'save_program_plan',
    description:
      'Create or replace the shared plan of a program this session belongs to. Every step needs an owner (a member’s name, ' +
      'or "coordinator"). Steps can wait on others with "after". Keep the statuses and notes of steps already started or ' +
      'done when revising.',
    args: {
      program: z.string().optional().describe(PROGRAM_ARG),
      title: z.string(),
      summary: z.string().optional(),
      phases: planPhases({
        text: z.string().describe('What the step does, in one line.'),
        owner: z.string().describe('Which member does it: a member’s name, or "coordinator".'),
        after: z.array(z.string()).optional().describe('Steps this one waits on, as "phase.step", e.g. ["1.1"].'),
        status: stepStatus.optional(),
        note: z.string().optional(),
      }),
    },
    alwaysLoad: true,
    // The request is cleaned and checked in full before the plan is touched, so a refusal for
    // owners or waits leaves it unchanged. Only then does `change` merge it with the plan on disk.
    handler: (args) =>
      withProgram(args.program, (program) => {
        const memberNames = program.members.map((m) => m.name);
        const allowed = [...memberNames, COORDINATOR];
        // Collected before any step is checked, so a step may wait on one that comes later in the
        // plan.
        const ids = new Set(args.phases.flatMap((phase, p) => phase.steps.map((_, s) => `${p + 1}.${s + 1}`)));
        const strangers: string[] = [];
        const badWaits: string[] = [];
        const asked: AskedPhase[] = args.phases.map((phase, p) => ({
          title: phase.title.trim(),
          steps: phase.steps.map((raw, s) => {
            const id = `${p + 1}.${s + 1}`;
            const owner = raw.owner.trim();
            // Each unknown owner is listed once, however many steps name it. An empty owner is
            // caught here too and shown as "(no owner)".
            if (!allowed.some((name) => sameName(name, owner)) && !strangers.includes(owner)) strangers.push(owner);
            const after: string[] = [];
            for (const wait of raw.after ?? []) {
              const w = wait.trim();
              // A step waiting on itself is refused together with waits on missing positions. Step
              // 1.2 waiting on 3.1 in a plan of two phases is reported as "1.2 after 3.1".
              if (!ids.has(w) || w === id) badWaits.push(`${id} after ${wait}`);
              else after.push(w);
            }
            return { id, text: raw.text.trim(), owner, after, status: raw.status, note: raw.note?.trim() ?? '' };
          }),
        }));
        if (strangers.length > 0) {
          const shown = strangers.map((o) => o || '(no owner)').join(', ');
          return refusal(`Not members of "${program.name}": ${shown}. Members: ${memberNames.join(', ')}, or coordinator.`);
        }
        if (badWaits.length > 0) return refusal(`Waits on steps that do not exist: ${badWaits.join('; ')}.`);

        // Taken once outside the callback, so a second run of the merge writes the same stamp.
        const updated = stampOf(ctx);
        const seen = lastSeen.get(program.id);
        // Runs again on the fresh plan when the file changed meanwhile, so it starts from what was asked each time.
        const result = change<SaveOutcome, never>(program, (disk) => {
          // Spreading the outcome beside the plan carries `kept`, `others` and `added` through
          // `change` to the reply below.
          const merged = mergeSave(disk, asked, { coordinator, member: ctx.member, memberName, seen });
          return {
            plan: { title: args.title.trim(), summary: (args.summary ?? '').trim(), updated, phases: merged.phases },
            ...merged,
          };
        });
        if ('abort' in result) return result.abort;
        // What was written becomes the new basis for comparison; with the older statuses, the next
        // save could mistake a repeat for a change.
        lastSeen.set(program.id, statusesOf(result.plan));
        ctx.written(program);
        const count = result.plan.phases.reduce((n, phase) => n + phase.steps.length, 0);
        const keptText = result.kept.length
          ? ` Kept where other members’ steps had got to (changed since this session last read the plan, or not yours to change): ${result.kept.join(', ')}.`
          : '';
        const othersText = result.others.length
          ? ` Kept other members’ steps exactly as they are on disk (only their owner or the coordinator changes them): ${result.others.join(', ')}.`
          : '';
        const addedText = result.added.length
          ? ` Added as your own steps (a member adds steps only for itself): ${result.added.join(', ')}.`
          : '';
        return text(
          `Saved the plan of "${program.name}": ${result.plan.phases.length} phases, ${count} steps.${keptText}${othersText}${addedText}`,
        );
      }),
  });

  const updateStep = defineTool({
    name: 'update_program_step',
    description:
      'Mark one of YOUR steps in a program’s plan: in_progress when you start, done when finished (members waiting on it ' +
      'are told), blocked with the reason as the note. Only your own steps can be changed' +
      (coordinator ? ' (the coordinator may change any).' : '.'),
    args: {
      program: z.string().optional().describe(PROGRAM_ARG),
      phase: z.number().int().min(1).describe('Phase number, from 1.'),
      step: z.number().int().min(1).describe('Step number within the phase, from 1.'),
      status: stepStatus.optional(),
      note: z.string().optional(),
    },
    alwaysLoad: true,
    handler: (args) =>
      withProgram(args.program, (program) => {
        const where = `${args.phase}.${args.step}`;
        const updated = stampOf(ctx);
        // The checks sit inside the callback so that step and owner are judged on the very plan
        // about to be written, not on an earlier reading.
        const result = change<{ status: StepStatus; nowReady: ListedStep[] }, ToolResult>(program, (plan) => {
          if (!plan) return { abort: refusal(`"${program.name}" has no plan yet.`) };
          // Arguments count from 1 and arrays from 0. A phase past the end gives undefined instead
          // of throwing, so a missing phase and a missing step share one refusal.
          const target = plan.phases[args.phase - 1]?.steps[args.step - 1];
          if (!target) return { abort: refusal(`There is no step ${where}. read_program shows the steps.`) };
          if (!coordinator && !sameName(target.owner, ctx.member)) {
            return {
              abort: refusal(
                `Step ${where} belongs to ${target.owner ?? 'nobody'}, not to ${memberName}. Only its owner (or the coordinator) changes it.`,
              ),
            };
          }
          // Must be taken before the status is set, because `target` is part of this same plan
          // object. If 1.2 waits only on 1.1, marking 1.1 done makes 1.2 appear in the second list
          // but not in this one, and so it is reported as newly ready.
          const before = new Set(ready(plan).map((s) => s.id));
          // Without a status the call only adds its note, and the reply names the status the step
          // already had.
          if (args.status) target.status = args.status;
          const note = args.note?.trim();
          // Notes are appended, so earlier ones stay; a blank note is ignored.
          if (note) target.notes.push(note);
          plan.updated = updated;
          return { plan, status: target.status, nowReady: ready(plan).filter((s) => !before.has(s.id)) };
        });
        if ('abort' in result) return result.abort;
        lastSeen.set(program.id, statusesOf(result.plan));
        ctx.written(program);
        const told = result.nowReady.length
          ? ` Now ready: ${result.nowReady.map((s) => `${s.id} (${s.owner ?? '?'})`).join(', ')}; their owners are told.`
          : '';
        return text(`Step ${where} is ${shownStatus(result.status)}.${told}`);
      }),
  });

  const postEntry = defineTool({
    name: 'post_to_program',
    description:
      'Record in a program’s journal something the other members must know: a decision, or a contract change (an API, a ' +
      'table, a file format another member relies on). The other members are told at the start of their next turn. Keep ' +
      'it short and concrete.',
    args: {
      program: z.string().optional().describe(PROGRAM_ARG),
      kind: z.enum(['decision', 'contract', 'note']).describe('contract: something another member depends on changed.'),
      entry: z.string().describe('What happened and what others must do about it, if anything.'),
    },
    alwaysLoad: true,
    handler: (args) =>
      withProgram(args.program, (program) => {
        // The reply repeats the time and kind that `post` returned, not the arguments of the call.
        const { when, kind } = post(program, ctx.member, args.kind, args.entry);
        ctx.written(program);
        return text(`Recorded in the journal of "${program.name}" (${kind}, ${when}). The other members see it at their next turn.`);
      }),
  });

  const readJournal = defineTool({
    name: 'read_program_journal',
    description: 'Read a program’s journal: the decisions and contract changes its members recorded, newest last.',
    args: {
      program: z.string().optional().describe(PROGRAM_ARG),
      last: z.number().int().min(1).max(200).optional().describe('Only the latest N entries (default 30).'),
    },
    alwaysLoad: true,
    readOnly: true,
    handler: (args) =>
      withProgram(args.program, (program) => {
        const entries = journal(program);
        if (entries.length === 0) return text(`The journal of "${program.name}" is empty. post_to_program records an entry.`);
        // Counts from the end, as the newest entry is last: `last` 5 of 40 entries shows 36 to 40,
        // still oldest first. Asking for more than there are shows them all.
        const shown = entries.slice(-(args.last ?? JOURNAL_DEFAULT));
        return text(shown.map((e) => `## ${e.when} · ${e.member} · ${e.kind}\n${e.text}`).join('\n\n'));
      }),
  });

  // Turns a session route's answer into a tool result. A route that reports failure becomes a
  // refusal with its own text; one that rejects is not caught here.
  const route = async (answer: Promise<RouteAnswer>): Promise<ToolResult> => {
    const { ok, text: body } = await answer;
    return ok ? text(body) : refusal(body);
  };

  const messageMember = defineTool({
    name: 'message_member',
    description:
      'Send a message to another member of a program (or to its coordinator): a request, a question, or news it must act ' +
      'on. It is shown to the developer in that member’s window, who decides whether it acts on it, unless the program ' +
      'acts on messages automatically. Use it for things that need the other member to do something; record decisions ' +
      'everyone should know with post_to_program.',
    args: {
      program: z.string().optional().describe(PROGRAM_ARG),
      to: z.string().describe(MEMBER_ARG),
      message: z.string(),
    },
    alwaysLoad: true,
    handler: (args) =>
      withProgram(args.program, (program) =>
        ctx.sendMessage ? route(ctx.sendMessage(program, args.to, args.message)) : refusal(NO_MESSAGES),
      ),
  });

  const askMember = defineTool({
    name: 'ask_member',
    description:
      'Ask another member of a program (or its coordinator) a question and wait for the answer, without interrupting it: ' +
      'how its API behaves, what a table holds, why something was done. The answer comes from a read-only copy of that ' +
      'member’s conversation, so it knows what the member knows; it takes a minute or two and changes nothing. The ' +
      'developer usually approves each question. Use message_member instead when the member must DO something.',
    args: {
      program: z.string().optional().describe(PROGRAM_ARG),
      member: z.string().describe(MEMBER_ARG),
      question: z.string(),
    },
    alwaysLoad: true,
    handler: (args) =>
      withProgram(args.program, (program) =>
        ctx.askMember ? route(ctx.askMember(program, args.member, args.question)) : refusal(NO_QUESTIONS),
      ),
  });

  const list: ToolDefinition<any>[] = [readProgram, savePlan, updateStep, postEntry, readJournal, messageMember, askMember];
  // Copied to a constant so that the null check below also holds inside the handler, which runs
  // later.
  const openMember = ctx.openMember;
  if (coordinator && openMember) {
    list.push(
      defineTool({
        name: 'open_member',
        description:
          'Open a member’s session window, continuing its default conversation (a new session if it has none). Already ' +
          'open: brought forward. Opening costs nothing by itself; use message_member to give it work.',
        args: {
          program: z.string().optional().describe(PROGRAM_ARG),
          member: z.string(),
        },
        alwaysLoad: true,
        handler: (args) => withProgram(args.program, (program) => route(openMember(program, args.member))),
      }),
    );
  }
  return list;
}

export interface OpenMemberDeps {
  /** The programs as the registry lists them now. */
  list: () => ProgramView[] | Promise<ProgramView[]>;
  /** A workspace of the workspace registry, or null when it is gone. */
  workspace: (id: string) => WorkspaceRecord | null;
  /** Brings the member's window up: `how` says what was done, as "already open". */
  openWindow: (workspace: WorkspaceRecord) => Promise<{ ok: boolean; how: string }>;
}

/** The session's `openMember` route for `open_member`. */
export function openMemberRoute(deps: OpenMemberDeps): (program: ProgramView, name: string) => Promise<RouteAnswer> {
  return async (given, name) => {
    // The list is read again, so a member added since `given` was obtained is found. If the
    // program is no longer listed, the given view is used.
    const program = (await deps.list()).find((p) => p.id === given.id) ?? given;
    const found = program.members.find((m) => sameName(m.name, name));
    if (!found) return { ok: false, text: `"${name}" is not a member of "${program.name}".` };
    // Only a desktop member with a workspace id has a window that can be opened from here.
    if (found.kind !== 'desktop' || !found.workspaceId) {
      return { ok: false, text: `${found.name} is a JetBrains plugin project; open it in WebStorm.` };
    }
    const workspace = deps.workspace(found.workspaceId);
    if (!workspace) return { ok: false, text: `${found.name}’s workspace is gone from this computer.` };
    const { ok, how } = await deps.openWindow(workspace);
    // `how` completes a sentence after the member's name, so it must be a phrase without a final
    // stop.
    return { ok, text: `${found.name} ${how}.` };
  };
}

/** The other members' folders in every program the session is in, by real path, each once. */
export function siblings(programs: ProgramView[], ownDir: string): Sibling[] {
  // Compared with real paths below, so a member entry that reaches the session's own folder by
  // another path is left out as well.
  const own = realOrResolved(ownDir);
  // Keyed by folder, so one shared by several programs or members is listed once. A later entry
  // replaces the name but keeps the first position.
  const found = new Map<string, string>();
  for (const program of programs) {
    for (const member of program.members) {
      if (!member.dir) continue;
      const real = realPath(member.dir);
      // A folder for which no real path is found is skipped, so the orientation does not name it.
      if (!real || real === own) continue;
      found.set(real, member.name);
    }
  }
  return [...found].map(([dir, name]) => ({ name, dir }));
}

/** The program text of the session's orientation, or '' outside programs. */
export function guidance(programs: ProgramView[], member: string | null, siblingDirs: Sibling[]): string {
  if (programs.length === 0) return '';
  const coordinator = isCoordinator(member);
  const who = coordinator ? 'you are the coordinator of ' : `this application is the member "${member ?? ''}" of `;
  const named = programs.map((p) => `"${p.name}" (members: ${p.members.map((m) => m.name).join(', ')})`).join('; ');
  // Begins with a blank line because it is meant to follow other text; outside programs the empty
  // result adds nothing.
  let out =
    `\n\nPrograms: ${who}${named}. A program is several applications built together with one shared plan. Use ` +
    'read_program at the start of work to see the shared plan and your steps; mark your steps with update_program_step ' +
    'as you start and finish them (finishing tells the members waiting on you); save_program_plan writes the plan, every ' +
    'step with an owner. Change only your own steps. When something other members rely on changes (an API, a table, a ' +
    'format), record it with post_to_program; read_program_journal shows what they recorded. To ask another member to do ' +
    'something, use message_member; to ask it a question and get the answer back now, use ask_member. The developer ' +
    'usually approves each before it goes.';
  // Only the coordinator gets this, since read_program shows the members' context use to it alone.
  // The 85% agrees with the threshold in `contextText`.
  if (coordinator) {
    out +=
      ' read_program also shows each member’s context use. A member past about 85% should compact at a natural break: ' +
      'after it marks a step done and before it starts the next, never in the middle of one. Tell the developer which ' +
      'member, and why now is a good point (the developer compacts it from the Members panel, which first has it record ' +
      'its steps).';
  }
  // Without sibling folders the reading permission is left out too, as there would be no paths to
  // name.
  if (siblingDirs.length > 0) {
    out +=
      ' You may READ the other members’ source to see how they actually work, but never change it: ' +
      `${siblingDirs.map((s) => `${s.name} at ${s.dir}`).join('; ')}. Edits there are refused; ask that member instead.`;
  }
  return out;
}

// The window's control actions, each acting on the session of the window that
// sent it; outcomes are window events. The wire stays `{ action, value }`; the
// actions and the shape of each value are this map.
import { z } from 'zod';
import { EFFORT_NAMES, PERMISSION_MODE_NAMES, type ControlValues } from '../shell/bridge/contract/index.ts';
import { awaitStart, engineState, pickEffort, pickModel } from './engine/state.ts';
import type { Engine } from './engine/engine.ts';
import { windowGone, type SessionRecord } from './record.ts';
import type { EffortLevel, PermissionMode } from './sdk.ts';
import { CARD_ACTIONS, type CardAction, type SessionServices } from './services.ts';
import { modeSet, stopAsked } from './turn-state.ts';
import type { Turns } from './turns.ts';
import { messageOf } from '../shell/bridge/values.ts';

export const NOTE_BEFORE_COMPACT =
  'Before this conversation is compacted: use append_note to record any decisions, constraints or gotchas from this session that a future session would need and that are not already in the notes. Be brief and concrete. Do not summarise the conversation itself, and do not repeat what read_notes already returned. If there is nothing new worth recording, say so and write nothing.';
export const NOTE_BEFORE_MEMBER_COMPACT =
  'Before this conversation is compacted (asked from the program’s coordinator): bring your program steps up to date with update_program_step (what is done, what is in progress and exactly where it stands, as the note), and record with post_to_program any decision or contract change the other members need that is not in the journal yet. Be brief. If everything is already recorded, say so and write nothing.';
export const COULD_NOT_APPLY = 'Could not apply that change: ';
export const NOTHING_TO_RESTORE = 'nothing tracked to restore';
export const RECONNECTING_TEXT = 'reconnecting to the Korvane MCP server';

export const PERMISSION_MODES: readonly PermissionMode[] = PERMISSION_MODE_NAMES;
export const EFFORT_LEVELS: readonly EffortLevel[] = EFFORT_NAMES;

const anything = z.unknown();
const name = z.string().min(1);
/** A card's id as the page holds it: any value, as text. */
const cardId = z.unknown().transform((v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v)));

/** Every control action and the value it takes; a value of another shape is ignored. */
export const CONTROL_VALUES = {
  signIn: anything,
  compactMember: anything,
  openMember: name,
  account: name,
  startNew: anything,
  signInCode: z.string().transform((code) => code.trim()).pipe(name),
  signInOpen: anything,
  signInCancel: anything,
  permissionMode: z.enum(PERMISSION_MODES as [PermissionMode, ...PermissionMode[]]),
  model: z.string(),
  interrupt: anything,
  stopTask: name,
  effort: z.union([z.literal(''), z.enum(EFFORT_LEVELS as [EffortLevel, ...EffortLevel[]])]),
  compact: z.unknown().transform((v) => ({ note: !!v && typeof v === 'object' && (v as { note?: unknown }).note === true })),
  reconnectMcp: anything,
  rewind: z.object({ turnId: name, confirm: z.unknown().optional() }).transform((v) => ({ turnId: v.turnId, confirm: v.confirm === true })),
  ...(Object.fromEntries(CARD_ACTIONS.map((a) => [a, cardId])) as Record<CardAction, typeof cardId>),
};

export type ControlAction = keyof typeof CONTROL_VALUES;
export type ControlValue<A extends ControlAction> = z.output<(typeof CONTROL_VALUES)[A]>;
export type Control = { [A in ControlAction]: { action: A; value: ControlValue<A> } }[ControlAction];

// Fails to compile when the page's control actions and this map disagree, or the page sends a value this map refuses.
type Unread = Exclude<keyof ControlValues, ControlAction> | Exclude<ControlAction, keyof ControlValues>;
type Unfit = { [A in ControlAction & keyof ControlValues]: [ControlValues[A]] extends [z.input<(typeof CONTROL_VALUES)[A]>] ? never : A }[ControlAction &
  keyof ControlValues];
const pageAgrees: [Unread | Unfit] extends [never] ? true : Unread | Unfit = true;
void pageAgrees;

/** The `control` payload: a known action with a value of its shape. */
const ACTIONS = Object.keys(CONTROL_VALUES) as [ControlAction, ...ControlAction[]];
export const CONTROL: z.ZodType<Control> = z
  .object({ action: z.enum(ACTIONS), value: z.unknown().optional() })
  .transform((given, context) => {
    const value = CONTROL_VALUES[given.action].safeParse(given.value);
    if (value.success) return { action: given.action, value: value.data } as Control;
    context.addIssue({ code: 'custom', message: `not a value of ${given.action}` });
    return z.NEVER;
  });

/** The `control` payload as an action with its value, or null for an unknown action or a value of the wrong shape. */
export function readControl(payload: unknown): Control | null {
  const parsed = CONTROL.safeParse(payload);
  return parsed.success ? parsed.data : null;
}

const isCard = (action: ControlAction): action is CardAction => (CARD_ACTIONS as readonly string[]).includes(action);

export type ControlServices = Pick<SessionServices, 'signIn' | 'accounts' | 'programs' | 'cards' | 'connection'>;

export function createControls(services: ControlServices, engine: Engine, turns: Turns) {
  function failed(record: SessionRecord, error: unknown): void {
    if (!windowGone(record)) record.ctx?.send('event', { kind: 'error', text: COULD_NOT_APPLY + messageOf(error) });
  }

  /** A control action of the window on its own session. */
  async function control(record: SessionRecord, request: Control): Promise<void> {
    if (record.closed) return;
    const state = engineState(record);

    // These work with no engine running.
    switch (request.action) {
      case 'signIn':
        services.signIn.start(record);
        return;
      case 'compactMember':
        services.programs.compactMember(record, request.value);
        return;
      case 'openMember':
        services.programs.openMember(record, request.value);
        return;
      case 'account':
        services.accounts.switchTo(record, request.value);
        return;
      case 'startNew':
        if (!state.awaitingStart) return;
        awaitStart(record, false);
        await engine.start(record);
        return;
      case 'signInCode':
        services.signIn.code(record, request.value);
        return;
      case 'signInOpen':
        // The sign-in's address stays in the main process; only the browser gets it.
        services.signIn.open(record);
        return;
      case 'signInCancel':
        services.signIn.cancel(record);
        return;
    }
    if (isCard(request.action)) {
      services.cards.answer(record, request.action, request.value as string);
      return;
    }

    // Every other action needs a running engine.
    const q = state.query;
    if (!q) return;
    try {
      switch (request.action) {
        case 'permissionMode':
          modeSet(record, await q.setPermissionMode(request.value));
          return;
        case 'model':
          await q.setModel(request.value || undefined);
          pickModel(record, request.value || undefined);
          return;
        case 'interrupt':
          stopAsked(record);
          await q.interrupt();
          return;
        case 'stopTask':
          await q.stopTask(request.value);
          return;
        case 'effort':
          await q.applyFlagSettings({ effortLevel: request.value ? request.value : null });
          pickEffort(record, request.value);
          return;
        case 'compact':
          // Never steer-now: queued behind a running turn, compaction never cuts work in half.
          if (request.value.note) await turns.push(record, NOTE_BEFORE_COMPACT, { row: true });
          await turns.push(record, '/compact', { row: true });
          return;
        case 'reconnectMcp':
          record.ctx?.send('event', { kind: 'tool', text: RECONNECTING_TEXT });
          await services.connection.reconnectNow(record, q);
          return;
        case 'rewind':
          await rewind(record, request.value);
          return;
      }
    } catch (error) {
      failed(record, error);
    }
  }

  /** Always a dry run first; only with `confirm` are the files put back. */
  async function rewind(record: SessionRecord, value: { turnId: string; confirm: boolean }): Promise<void> {
    const q = engineState(record).query;
    const send = record.ctx?.send;
    if (!q || !send) return;
    const { turnId, confirm } = value;
    const dry = await q.rewindFiles(turnId, { dryRun: true });
    if (!dry || !dry.canRewind) {
      send('rewindResult', { ok: false, error: dry?.error || NOTHING_TO_RESTORE });
      return;
    }
    if (!confirm) {
      send('rewindResult', {
        ok: true,
        preview: true,
        turnId,
        files: [...(dry.filesChanged ?? [])],
        insertions: dry.insertions ?? 0,
        deletions: dry.deletions ?? 0,
      });
      return;
    }
    const done = await q.rewindFiles(turnId);
    send('rewindResult', {
      ok: done?.canRewind === true,
      applied: true,
      ...(done?.error ? { error: done.error } : {}),
      files: [...(done?.filesChanged ?? [])],
      insertions: done?.insertions ?? 0,
      deletions: done?.deletions ?? 0,
      skippedLinks: done?.skippedLinks ?? 0,
    });
  }

  return { control };
}

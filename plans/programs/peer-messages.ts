// Another Claude session's message taken in: Claude Code writes it into the
// receiving conversation's transcript and starts a turn on it by itself, so
// the app reads the transcript's tail for it and either lets that turn go on
// (an automatic program, within the cap) or stops it and holds the message on
// a card for the developer.
import path from 'node:path';
import type { Clock } from '../../shell/clock.ts';
import type { WorkspaceRegistry } from '../../shell/workspaces.ts';
import { windowGone, type SessionRecord } from '../../session/record.ts';
import type { SessionVerbs } from '../../session/services.ts';
import { isPlainId } from './live-sessions.ts';
import { PEER_PREFIX, type MessageCard, type MessageCards } from './message-cards.ts';
import type { SessionPrograms as MemberContext } from './session-programs.ts';

export const PEER_TAIL_BYTES = 256 * 1024;
export const PEER_TRIES = 6;
export const PEER_WAIT_MS = 250;

/** The end of a file, at most `max` bytes of it; null when it cannot be read. */
export type TailReader = (file: string, max: number) => Promise<{ text: string; mtimeMs: number } | null>;

/** Another Claude session's message, as Claude Code records it in the receiving transcript. */
export interface PeerMessage {
  id: string;
  sender: string;
  body: string;
}

/** The newest message from another Claude session in a transcript's tail that is not in `seen`. */
export function findPeer(tail: string, seen: ReadonlySet<string>): PeerMessage | null {
  let end = tail.length;
  while (end > 0) {
    const start = tail.lastIndexOf('\n', end - 1) + 1;
    const line = tail.slice(start, end);
    end = start - 1;
    if (!line.includes('"peer"')) continue;
    let entry: { origin?: { kind?: unknown; name?: unknown; body?: unknown; msg_id?: unknown }; uuid?: unknown };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue; // the tail's first line is usually cut
    }
    const origin = entry?.origin;
    if (!origin || origin.kind !== 'peer' || typeof origin.body !== 'string' || origin.body === '') continue;
    const id = typeof origin.msg_id === 'string' && origin.msg_id ? origin.msg_id : typeof entry.uuid === 'string' ? entry.uuid : '';
    if (!id || seen.has(id)) continue;
    const sender = typeof origin.name === 'string' && origin.name ? origin.name : 'another Claude session';
    return { id, sender, body: origin.body };
  }
  return null;
}

export interface PeerMessagesDeps {
  workspaces: Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;
  sessions: () => SessionVerbs;
  sessionPrograms: Pick<MemberContext, 'known'>;
  cards: Pick<MessageCards, 'automaticFor' | 'offer' | 'underCap' | 'peersSeen' | 'takePeer'>;
  readTail: TailReader;
  clock: Pick<Clock, 'now' | 'sleep'>;
}

/** The engine started a turn by itself: another Claude session's message may have come. */
export function createPeerMessages(deps: PeerMessagesDeps): (record: SessionRecord) => Promise<void> {
  const { workspaces } = deps;
  const { clock, cards } = deps;
  return async function peerArrived(record) {
    const conversation = deps.sessions().turns.conversationId(record);
    if (!isPlainId(conversation) || !record.workDir) return;
    const file = path.join(workspaces.projectDirFor(record.workDir), `${conversation}.jsonl`);
    let found: PeerMessage | null = null;
    for (let attempt = 0; attempt < PEER_TRIES && !found; attempt++) {
      if (attempt > 0) await clock.sleep(PEER_WAIT_MS);
      if (windowGone(record)) return;
      const tail = await deps.readTail(file, PEER_TAIL_BYTES).catch(() => null);
      if (tail) found = findPeer(tail.text, cards.peersSeen(record));
    }
    if (!found || windowGone(record)) return;
    cards.takePeer(record, found.id);
    const programs = deps.sessionPrograms.known(record);
    const only = programs.length === 1 ? programs[0]! : null;
    const card: MessageCard = {
      id: `${PEER_PREFIX}${found.id}`,
      from: found.sender,
      program: only ? only.name : 'another session',
      programId: only ? only.id : null,
      text: found.body,
      at: clock.now(),
      turnText: `[A message from ${found.sender}, another Claude session on this computer, approved by the developer.]\n\n${found.body}`,
      peerTurn: true,
    };
    if (card.programId !== null && cards.automaticFor(card.programId) && cards.underCap(record)) {
      cards.offer(record, card);
      return;
    }
    await deps.sessions().engine.interrupt(record);
    cards.offer(record, { ...card, peerTurn: false, programId: null });
  };
}

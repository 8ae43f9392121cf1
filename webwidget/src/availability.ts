// Whether the assistant can be used, decided before the user types: the
// handshake, and what the panel and the host are told when it cannot.

import type { Banner } from './rows.ts';
import { isDeadSession, type HandshakeAnswer } from './transport.ts';
import { absentHandshakeNote, REASON_TEXT, TEXT, UNAVAILABLE_TEXT, VERSION } from './texts.ts';

export type AssistantState = 'idle' | 'connecting' | 'ready' | 'busy' | 'error';

/** What the handshake needs of the element. */
export interface AvailabilityHost {
  readonly endpoint: string;
  readonly nonce: string;
  /** A turn is running; its end sets the state. */
  readonly turnRunning: boolean;
  handshake(): Promise<HandshakeAnswer>;
  setState(state: AssistantState): void;
  syncLauncher(): void;
  dispatch(type: string, detail: unknown): void;
  /** Ends a running turn: a handshake begins what the turn did not see. */
  endTurn(): void;
  /** The session is over: the stored conversation goes and is not written again under this nonce. */
  sessionOver(): void;
  /** One informational line for the page's developer console. */
  note(line: string): void;
}

export class Availability {
  /** A handshake began since the last change of `endpoint` or `nonce`. */
  started = false;
  /** At least one handshake was ever started (the state after a turn or a reset is ready, else idle). */
  everStarted = false;
  unavailable = false;
  private absentNoted = false;
  /** Only the latest handshake's answer counts. */
  private generation = 0;

  constructor(
    private readonly host: AvailabilityHost,
    private readonly banner: Banner,
  ) {}

  /** `endpoint` or `nonce` changed: the next step runs a handshake again. */
  changed(): void {
    this.started = false;
  }

  async handshake(force = false): Promise<void> {
    const host = this.host;
    if (!host.endpoint || !host.nonce || (this.started && !force)) return;
    this.started = true;
    this.everStarted = true;
    const generation = ++this.generation;
    host.endTurn();
    this.setState('connecting');
    let answer: HandshakeAnswer;
    try {
      answer = await host.handshake();
    } catch (error) {
      if (generation !== this.generation) return;
      if (isDeadSession(error)) {
        this.deadSession();
        return;
      }
      this.setState('error');
      this.banner.show(TEXT.unreachable + ((error as Error | null)?.message ?? ''), true);
      return;
    }
    if (generation !== this.generation) return;
    if (answer.available === false) {
      this.unavailableStep(answer.reason);
      return;
    }
    this.banner.hide();
    this.unavailable = false;
    host.syncLauncher();
    this.setState('ready');
    if (answer.absent && !this.absentNoted) {
      this.absentNoted = true;
      host.note(absentHandshakeNote(host.endpoint));
    }
    host.dispatch('assistant-ready', { model: typeof answer.model === 'string' ? answer.model : null, version: VERSION });
  }

  private unavailableStep(reason: unknown): void {
    const code = typeof reason === 'string' && reason ? reason : '';
    const text = Object.hasOwn(REASON_TEXT, code) ? REASON_TEXT[code]! : '';
    this.setState('error');
    this.unavailable = true;
    this.host.syncLauncher();
    this.banner.show(text || UNAVAILABLE_TEXT, true);
    this.host.dispatch('assistant-error', { code: code || 'unavailable', message: text, fatal: true });
  }

  /** The console session is over: the user signs in again; nothing here can retry. */
  deadSession(): void {
    this.host.sessionOver();
    this.host.setState('error');
    this.banner.show(TEXT.sessionEnded, true);
    this.host.dispatch('assistant-error', { code: 'session_expired', message: TEXT.sessionExpired, fatal: true });
  }

  /** A turn that is still running owns the state until it ends. */
  private setState(state: AssistantState): void {
    if (!this.host.turnRunning) this.host.setState(state);
  }
}

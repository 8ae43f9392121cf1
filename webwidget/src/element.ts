// <korvane-assistant>: the Korvane console's floating assistant. One element
// whose work is spread over small modules: the transport, the rows and the
// banner, the handshake, the turn loop with its confirmation gate, and keeping
// the conversation. Everything renders inside an open shadow root, built from
// element and text nodes only.

import { Availability, type AssistantState } from './availability.ts';
import type { Message } from './conversation.ts';
import { Gate } from './gate.ts';
import { Keeping, replay } from './keeping.ts';
import { buildParts, type Parts } from './parts.ts';
import { Banner, Rows, type RowKind, type RowOptions } from './rows.ts';
import { DEFAULT_HEADING, DEFAULT_MCP_ENDPOINT, DEFAULT_PLACEHOLDER } from './texts.ts';
import { Transport } from './transport.ts';
import { Turns } from './turn.ts';

const OBSERVED = ['endpoint', 'nonce', 'open', 'launcher', 'heading', 'disabled', 'position', 'persist', 'placeholder'] as const;

/**
 * Upper limit in CSS pixels for the height that _autosize gives the input.
 */
const COMPOSER_MAX = 140;

/**
 * The browser's own record of an element's nonce. A page under a content
 * policy hides a nonce attribute when the element is connected (its value
 * becomes empty text) but keeps the value here.
 */
const browserNonce = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'nonce')?.get;

export interface AskOptions {
  send?: boolean;
}

export class KorvaneAssistant extends HTMLElement {
  static get observedAttributes(): readonly string[] {
    return OBSERVED;
  }

  private readonly parts: Parts;
  private readonly rows: Rows;
  private readonly banner: Banner;
  private readonly transport: Transport;
  private readonly gate: Gate;
  private readonly availability: Availability;
  private readonly keeping: Keeping;
  private readonly turns: Turns;
  private stateValue: AssistantState = 'idle';
  /**
   * Remembers whether the last state was 'busy', so that _setState can announce only the change
   * into or out of it.
   */
  private lastBusy = false;
  private contextValue: unknown = null;
  private themeValue: Readonly<Record<string, unknown>> | null = null;
  /**
   * Appended to by _submit but replaced as a whole by reset and _restore, so the helpers get a
   * function that returns the current array. A helper holding on to the array itself would go on
   * using the old one after a reset.
   */
  private conversation: Message[] = [];

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    this.transport = new Transport(this);
    this.parts = this._build(root);
    this.rows = new Rows(this.parts.log);
    this.banner = new Banner(this.parts.banner);
    this.gate = new Gate(this.rows);
    // Inside the getters of the object literals below, "this" is the literal itself, so they reach
    // the element through this constant. The arrow functions keep the element as their own "this"
    // and don't need it.
    const element = this;
    // Keeping gets getters instead of copied values: nonce, persist and open can all change after
    // construction, and each read must see the attribute as it is then.
    this.keeping = new Keeping({
      get nonce() {
        return element.nonce;
      },
      get persistOff() {
        return element._persistOff();
      },
      get open() {
        return element.open;
      },
      conversation: () => this.conversation,
    });
    // These callbacks look up their fields when called, which is why settledState may name
    // availability although it is assigned further down. They work only once the constructor has
    // finished.
    this.turns = new Turns({
      get endpoint() {
        return element.endpoint;
      },
      transport: this.transport,
      rows: this.rows,
      gate: this.gate,
      conversation: () => this.conversation,
      setState: (state) => this._setState(state),
      // A session that is over wins: with sessionOver and everStarted both true the result is
      // 'error', not 'ready'. 'idle' remains for an element that has never started.
      settledState: () => (this.keeping.sessionOver ? 'error' : this.availability.everStarted ? 'ready' : 'idle'),
      syncSend: () => this._syncSend(),
      dispatch: (type, detail) => this.dispatch(type, detail),
      save: () => this._save(),
      deadSession: () => this._deadSession(),
    });
    this.availability = new Availability(
      {
        get endpoint() {
          return element.endpoint;
        },
        get nonce() {
          return element.nonce;
        },
        get turnRunning() {
          return element.turns.running;
        },
        handshake: () => this.transport.handshake(),
        setState: (state) => this._setState(state),
        syncLauncher: () => this._syncLauncher(),
        dispatch: (type, detail) => this.dispatch(type, detail),
        endTurn: () => this.turns.end(),
        sessionOver: () => this.keeping.sessionEnded(),
        note: (line) => console.info(line),
      },
      this.banner,
    );
  }

  get endpoint(): string {
    return this.getAttribute('endpoint') || '';
  }
  set endpoint(value: string) {
    this.setText('endpoint', value);
  }

  /**
   * Reads the browser's record first, because under a content policy the attribute of a connected
   * element is empty text. The attribute is used only where the platform has no such accessor.
   */
  override get nonce(): string {
    return (browserNonce ? browserNonce.call(this) : this.getAttribute('nonce')) || '';
  }
  /**
   * Writes the attribute instead of the native property: only an attribute change runs
   * attributeChangedCallback, which restores and shakes hands for the new nonce.
   */
  override set nonce(value: string) {
    this.setText('nonce', value);
  }

  get heading(): string {
    return this.getAttribute('heading') || DEFAULT_HEADING;
  }
  set heading(value: string) {
    this.setText('heading', value);
  }

  get placeholder(): string {
    return this.getAttribute('placeholder') || DEFAULT_PLACEHOLDER;
  }
  set placeholder(value: string) {
    this.setText('placeholder', value);
  }

  get mcpEndpoint(): string {
    return this.getAttribute('mcp-endpoint') || DEFAULT_MCP_ENDPOINT;
  }
  set mcpEndpoint(value: string) {
    this.setText('mcp-endpoint', value);
  }

  /**
   * The attribute is the only place where openness is held. Markup, this property, the launcher
   * and a restored record all change it, and _syncOpen then does the visible work.
   */
  get open(): boolean {
    return this.hasAttribute('open');
  }
  set open(value: boolean) {
    if (value) this.setAttribute('open', '');
    else this.removeAttribute('open');
  }

  get disabled(): boolean {
    return this.hasAttribute('disabled');
  }
  set disabled(value: boolean) {
    if (value) this.setAttribute('disabled', '');
    else this.removeAttribute('disabled');
  }

  get state(): AssistantState {
    return this.stateValue;
  }
  /** Read only; a write returns normally and changes nothing. */
  set state(_value: AssistantState) {}

  /** Handed back as given; no request carries it and it is not stored. */
  get context(): unknown {
    return this.contextValue;
  }
  set context(value: unknown) {
    this.contextValue = value || null;
  }

  get theme(): Readonly<Record<string, unknown>> | null {
    return this.themeValue;
  }
  /** Each entry becomes a style property of the element; entries of an earlier map stay set. */
  set theme(value: Readonly<Record<string, unknown>> | null) {
    this.themeValue = value && typeof value === 'object' ? value : null;
    if (!this.themeValue) return;
    // setProperty expects CSS names, so keys are written as 'font-size' or '--accent', not in
    // camel case. Null and undefined entries are skipped, while a number such as 0 is turned into
    // text and set.
    for (const [name, setting] of Object.entries(this.themeValue)) {
      if (setting !== null && setting !== undefined) this.style.setProperty(name, String(setting));
    }
  }

  /**
   * Null and undefined remove the attribute, where plain setAttribute would store the words "null"
   * or "undefined". After heading = null the getter therefore returns DEFAULT_HEADING again, as it
   * also does for empty text.
   */
  private setText(name: string, value: unknown): void {
    if (value === null || value === undefined) this.removeAttribute(name);
    else this.setAttribute(name, String(value));
  }

  /**
   * Disabled blocks opening by this route, and so by toggle and ask too. closePanel has no such
   * check, so a panel that is already open can still be closed.
   */
  openPanel(): void {
    if (!this.disabled) this.setAttribute('open', '');
  }

  closePanel(): void {
    this.removeAttribute('open');
  }

  toggle(): void {
    if (this.open) this.closePanel();
    else this.openPanel();
  }

  ask(text?: unknown, options?: AskOptions): void {
    this.openPanel();
    // Assigning value from script fires no input event, so the height and the send button have to
    // be updated by hand afterwards.
    this.parts.input.value = text === null || text === undefined ? '' : String(text);
    this._autosize();
    this._syncSend();
    // With send set, _submit still applies its own checks: during a busy turn, the text stays in
    // the input unsent.
    if (options?.send) this._submit();
    else this.parts.input.focus();
  }

  reset(): void {
    // A turn still running writes nothing into the conversation begun here.
    this.turns.end();
    this.conversation = [];
    this._forget();
    this.rows.clear();
    this._setState(this.availability.everStarted ? 'ready' : 'idle');
    void this._maybeHandshake(true);
  }

  destroy(): void {
    try {
      this.turns.abort();
    } catch {
      // An abort that fails changes nothing.
    }
  }

  connectedCallback(): void {
    window.addEventListener('resize', this.keepOnScreen);
    // Set here and not in the constructor, because document.createElement rejects a custom element
    // whose constructor adds attributes. A position chosen by the page is left alone.
    if (!this.hasAttribute('position')) this.setAttribute('position', 'bottom-right');
    this._syncLauncher();
    // Restoring comes before the handshake, so the kept conversation is back in place when the
    // handshake starts.
    this._restore();
    void this._maybeHandshake();
  }

  disconnectedCallback(): void {
    window.removeEventListener('resize', this.keepOnScreen);
    this.destroy();
  }

  /** A dragged panel stays where it was put, unless the viewport shrinks under it: then it moves just enough to stay on it. */
  private readonly keepOnScreen = (): void => {
    const { panel } = this.parts;
    // Only _dragFrom sets 'fixed' inline, so this serves as the mark of a dragged panel. One that
    // was never dragged is left to the stylesheet.
    if (panel.style.position !== 'fixed') return;
    const viewport = document.documentElement;
    const width = viewport.clientWidth || window.innerWidth;
    const height = viewport.clientHeight || window.innerHeight;
    const box = panel.getBoundingClientRect();
    // A hidden panel measures 0 wide, and clamping from that empty box would move it to the top
    // left corner. _syncOpen calls again once the panel is visible.
    if (!box.width) return;
    // With a viewport 800 wide and a panel 380 wide at left 600, the limit is 420 and the panel
    // moves there. If the panel is wider than the viewport, the limit is negative and 0 wins,
    // keeping the left edge visible.
    panel.style.left = `${Math.max(0, Math.min(box.left, width - box.width))}px`;
    panel.style.top = `${Math.max(0, Math.min(box.top, height - box.height))}px`;
  };

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    const { title, input } = this.parts;
    // The browser hiding the nonce is no change of it.
    if (name === 'nonce' && value === '' && this.nonce) return;
    switch (name) {
      case 'heading':
        title.textContent = this.heading;
        break;
      case 'placeholder':
        input.placeholder = this.placeholder;
        break;
      case 'launcher':
      case 'disabled':
        this._syncLauncher();
        break;
      // Off the page, the other attributes may still be on their way (persist
      // among them): connecting restores and shakes hands with all of them set.
      case 'nonce':
        if (this.isConnected) this._restore();
        this.availability.changed();
        if (this.isConnected) void this._maybeHandshake();
        break;
      case 'endpoint':
        this.availability.changed();
        if (this.isConnected) void this._maybeHandshake();
        break;
      case 'open':
        this._syncOpen();
        break;
    }
  }

  private _build(root: ShadowRoot): Parts {
    const parts = buildParts(root);
    const { launcher, minimise, send, input, header } = parts;
    launcher.addEventListener('click', () => this.toggle());
    minimise.addEventListener('click', () => this.closePanel());
    send.addEventListener('click', () => this._submit());
    input.addEventListener('input', () => {
      this._autosize();
      this._syncSend();
    });
    input.addEventListener('keydown', (event) => this._onKey(event));
    header.addEventListener('pointerdown', (event) => this._dragFrom(event));
    return parts;
  }

  private _syncOpen(): void {
    const open = this.open;
    // The panel must be shown before the steps below: a hidden element has no size to measure and
    // cannot take focus.
    this.parts.panel.hidden = !open;
    // Comes before the focus call in the closing branch, since the launcher is hidden while the
    // panel is open and could not be focused. With launcher="none" it stays hidden and that call
    // does nothing.
    this._syncLauncher();
    this.dispatch(open ? 'assistant-open' : 'assistant-close', null);
    this._save();
    if (open) {
      // The viewport may have shrunk while the panel was minimised.
      this.keepOnScreen();
      this.rows.measureWaiting();
      this.parts.input.focus();
      this._scroll();
    } else {
      this.parts.launcher.focus();
    }
  }

  private _syncLauncher(): void {
    const { launcher } = this.parts;
    launcher.hidden = this.getAttribute('launcher') === 'none' || this.open;
    launcher.disabled = this.disabled || this.availability.unavailable;
  }

  private _setState(state: AssistantState): void {
    this.stateValue = state;
    this._syncSend();
    const busy = state === 'busy';
    // Only crossing the busy boundary fires the event: idle to ready is silent, ready to busy
    // sends true, busy to error sends false. lastBusy is updated before dispatching because
    // listeners run at once and may lead back here.
    if (busy !== this.lastBusy) {
      this.lastBusy = busy;
      this.dispatch('assistant-busy', { busy });
    }
  }

  private _autosize(): void {
    const { input } = this.parts;
    // Dropping the old height first lets scrollHeight shrink when text is deleted; otherwise it
    // would never report less than the current height. A content height of 60 then gives 60px, and
    // 300 gives 140px.
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX)}px`;
  }

  private _syncSend(): void {
    this.parts.send.disabled = this.stateValue === 'busy' || !this.parts.input.value.trim();
  }

  private _onKey(event: KeyboardEvent): void {
    // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
    // candidate must not send half-composed text.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      this._submit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.closePanel();
    }
  }

  /** Drags the panel by its header, kept inside the viewport; the place lasts as long as the page. */
  private _dragFrom(event: PointerEvent): void {
    if (event.button !== 0 || !event.isPrimary) return;
    const { panel, header } = this.parts;
    // Both starting points are taken once, and each move is measured from them, so rounding or
    // clamping never builds up. Pressed at x 520 with the panel at left 500, a pointer at 470 puts
    // the panel at 450.
    const start = panel.getBoundingClientRect();
    const { clientX, clientY } = event;
    header.classList.add('dragging');
    const move = (at: PointerEvent): void => {
      const viewport = document.documentElement;
      const width = viewport.clientWidth || window.innerWidth;
      const height = viewport.clientHeight || window.innerHeight;
      // The upper limit last: a panel larger than the viewport keeps its right or bottom edge on it.
      const left = Math.min(Math.max(0, start.left + at.clientX - clientX), width - start.width);
      const top = Math.min(Math.max(0, start.top + at.clientY - clientY), height - start.height);
      panel.style.position = 'fixed';
      panel.style.left = `${left}px`;
      panel.style.top = `${top}px`;
      // Releases the right and bottom edges, so that left and top alone decide the place.
      panel.style.right = 'auto';
      panel.style.bottom = 'auto';
    };
    const end = (): void => {
      header.classList.remove('dragging');
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
    // Listening on the window keeps the drag going when the pointer leaves the header. Styles are
    // written only in move, so a press without movement leaves the panel undragged.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }

  private _scroll(): void {
    this.rows.scroll();
  }

  private _submit(): void {
    const { input } = this.parts;
    const text = input.value.trim();
    // Repeats the condition of the send button, because Enter and ask come here without passing
    // through it.
    if (!text || this.stateValue === 'busy') return;
    input.value = '';
    this._autosize();
    this._syncSend();
    this._row('you', text);
    // The message must be in the conversation before _turn, as the turn loop reads it from there,
    // and before _save, so that the record includes it.
    this.conversation.push({ role: 'user', content: text });
    this._save();
    this.dispatch('assistant-message', { role: 'user', text });
    void this._turn();
  }

  private _turn(): Promise<void> {
    return this.turns.run();
  }

  private _row(kind: RowKind, text: string, options?: RowOptions): HTMLElement {
    return this.rows.row(kind, text, options);
  }

  private _maybeHandshake(force = false): Promise<void> {
    return this.availability.handshake(force);
  }

  private _deadSession(): void {
    this.availability.deadSession();
  }

  private _persistOff(): boolean {
    return this.getAttribute('persist') === 'none';
  }

  private _save(): void {
    this.keeping.save();
  }

  private _forget(): void {
    this.keeping.forget();
  }

  private _restore(): void {
    const restored = this.keeping.restore();
    if (!restored) return;
    try {
      this._replay(restored.messages);
    } catch (error) {
      // Whatever in the record could not be drawn, the element must go on working: start empty.
      console.warn('korvane-assistant: the kept conversation could not be shown and was dropped.', error);
      // Replay may have drawn some rows before failing, so they are cleared, and the record is
      // dropped so that the next restore doesn't meet it again.
      this.rows.clear();
      this._forget();
      return;
    }
    // Must precede setting open: that attribute runs _syncOpen at once, which saves, and the save
    // has to find the restored messages instead of the earlier array.
    this.conversation = restored.messages;
    if (restored.open) this.setAttribute('open', '');
  }

  private _replay(messages: readonly Message[]): void {
    replay(this.rows, messages);
  }

  private dispatch(type: string, detail: unknown): void {
    // The event does not bubble, so listeners have to be attached to the element itself. They run
    // synchronously, before the calling method continues.
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: false }));
  }
}

// Values between the host and a page's script. Host to page: a JavaScript
// expression that builds the value (JSON cannot write NaN, infinities, -0 or
// undefined). Page to host: a binding's one string, JSON, with those numbers
// tagged by the page's side only when they occur.

/**
 * A JSON text that goes to the page as the value it writes: JSON is a
 * JavaScript expression, and a text written into the expression as it is
 * crosses the protocol without being escaped twice.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The source of an expression that evaluates to `value` (plain data: no functions, no classes). */
export function literal(value: unknown): string {
  if (value instanceof JsonText) {
    // In an object literal a "__proto__" key would set the prototype, where JSON.parse makes a key.
    return value.text.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(value.text)})` : `(${value.text})`;
  }
  switch (typeof value) {
    case 'undefined':
      return 'void 0';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (Number.isNaN(value)) return '(0/0)';
      if (value === Infinity) return '(1/0)';
      if (value === -Infinity) return '(-1/0)';
      if (Object.is(value, -0)) return '(-0)';
      return String(value);
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return `${value}n`;
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'void 0' : literal(item))).join(',')}]`;
      if (value instanceof Date) return `new Date(${value.getTime()})`;
      // Computed keys: `{"__proto__": x}` would set the prototype instead of a key.
      const parts: string[] = [];
      for (const key of Object.keys(value)) parts.push(`[${JSON.stringify(key)}]:${literal((value as Record<string, unknown>)[key])}`);
      return `{${parts.join(',')}}`;
    }
    default:
      return 'void 0';
  }
}

/** Marks a tagged text: a value of the payload needed the tags below. */
const TAGGED = '1';
const PLAIN = '0';
/** A tagged number or an escaped string starts with this character. */
const TAG = '\u0000';

/** Reads what the page's side of a binding sent (see `bindingScript`). */
export function readPayload(text: string): { seq: number; message: unknown } {
  const kind = text.charAt(0);
  const body = text.slice(1);
  const value = (
    kind === TAGGED
      ? JSON.parse(body, (_key, item: unknown) => {
          if (typeof item !== 'string' || item.charAt(0) !== TAG) return item;
          const rest = item.slice(1);
          if (rest.charAt(0) === TAG) return rest;
          if (rest === 'u') return undefined;
          return Number(rest === '-0' ? '-0' : rest);
        })
      : JSON.parse(body)
  ) as { s?: unknown; m?: unknown };
  if (typeof value?.s !== 'number') throw new Error('Not a binding call.');
  return { seq: value.s, message: value.m };
}

/**
 * The page's side of a binding: `name(value)` returns a promise of the host's
 * answer. Installed before any of the page's own code, in every frame; the
 * host's answer comes back through the global named by `answer`.
 */
export function bindingScript(name: string, raw: string, answer: string): string {
  return `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(raw)}];
  if (typeof raw !== 'function' || typeof g[${JSON.stringify(name)}] === 'function') return;
  delete g[${JSON.stringify(raw)}];
  const waiting = new Map();
  let next = 1;
  const TAG = '\\u0000';
  const write = (value) => {
    let tagged = false;
    const text = JSON.stringify(value, function (key, item) {
      const own = this[key];
      if (typeof own === 'number' && (!Number.isFinite(own) || Object.is(own, -0))) {
        tagged = true;
        return TAG + (Object.is(own, -0) ? '-0' : String(own));
      }
      if (typeof own === 'string' && own.charAt(0) === TAG) {
        tagged = true;
        return TAG + own;
      }
      if (own === undefined && Array.isArray(this)) {
        tagged = true;
        return TAG + 'u';
      }
      return item;
    });
    return (tagged ? '1' : '0') + text;
  };
  Object.defineProperty(g, ${JSON.stringify(answer)}, {
    value: (seq, ok, value) => {
      const call = waiting.get(seq);
      if (!call) return;
      waiting.delete(seq);
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    },
    enumerable: false, writable: false, configurable: false,
  });
  Object.defineProperty(g, ${JSON.stringify(name)}, {
    value: (message) => new Promise((resolve, reject) => {
      const seq = next++;
      waiting.set(seq, { resolve, reject });
      try {
        raw(write({ s: seq, m: message }));
      } catch (error) {
        waiting.delete(seq);
        reject(error);
      }
    }),
    enumerable: false, writable: false, configurable: false,
  });
})();`;
}

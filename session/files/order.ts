// Names as people sort them: `Intl.Collator(undefined, { numeric: true,
// sensitivity: 'base' })`, ties broken by the names' code units. The collator
// is slow over tens of thousands of names, so names of printable ASCII are
// compared here by the collator's own order of those characters, learned from
// it once, wherever that order provably gives the collator's answer. Any other
// name, and every name where the locale's order is not that plain one, goes to
// the collator itself.

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The code-unit order that breaks the collator's ties. */
function codeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The reference order: the collator, then code units. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || codeUnits(a, b);
}

const FIRST = 0x20;
const LAST = 0x7e;
const ZERO = 0x30;
const NINE = 0x39;
/**
 * The collator reads a run of digits as one number only up to a length; past
 * it a name is left to the collator.
 */
const MAX_DIGITS = 200;
/**
 * Languages whose order of ASCII is the common (root) one: no pair of letters
 * sorted as one (Czech "ch", Hungarian "cs"), no letter moved (Estonian "z",
 * Turkish "I"). Elsewhere every name goes to the collator.
 */
const PLAIN_LANGUAGES: ReadonlySet<string> = new Set(['en', 'de', 'fr', 'it', 'pt', 'nl', 'es', 'und']);

/** Each printable ASCII character's place in the collator's order (alike letters of either case share one), or null where it cannot be used. */
function learnRanks(): Int32Array | null {
  const language = collator.resolvedOptions().locale.split('-')[0]!.toLowerCase();
  if (!PLAIN_LANGUAGES.has(language)) return null;
  const chars: string[] = [];
  for (let c = FIRST; c <= LAST; c++) chars.push(String.fromCharCode(c));
  // A character the collator passes over would not be a place of its own.
  if (chars.some((c) => collator.compare(c, '') === 0)) return null;
  chars.sort((a, b) => collator.compare(a, b));
  const ranks = new Int32Array(LAST + 1).fill(-1);
  let rank = 0;
  for (let i = 0; i < chars.length; i++) {
    if (i > 0 && collator.compare(chars[i - 1]!, chars[i]!) !== 0) rank++;
    ranks[chars[i]!.charCodeAt(0)] = rank;
  }
  // A number sorts where the digits do: they must be ten places in a row, nothing else among them.
  const zero = ranks[ZERO]!;
  for (let c = FIRST; c <= LAST; c++) {
    const r = ranks[c]!;
    const digit = c >= ZERO && c <= NINE;
    if (digit ? r !== zero + (c - ZERO) : r >= zero && r <= zero + 9) return null;
  }
  return ranks;
}

const RANKS = learnRanks();

/** Whether a name can be compared by `comparePlain`. */
export function isPlain(name: string): boolean {
  if (!RANKS) return false;
  let digits = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < FIRST || c > LAST) return false;
    if (c >= ZERO && c <= NINE) {
      if (++digits > MAX_DIGITS) return false;
    } else {
      digits = 0;
    }
  }
  return true;
}

const isDigit = (c: number): boolean => c >= ZERO && c <= NINE;

/**
 * The collator's answer for two plain names (its sign): character by
 * character in its order, and a run of digits against another by the number
 * it writes (leading zeros count for nothing), against a character as the
 * digits sort.
 */
function comparePrimary(a: string, b: string): number {
  const ranks = RANKS!;
  const digitRank = ranks[ZERO]!;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    const da = isDigit(ca);
    const db = isDigit(cb);
    if (da && db) {
      while (i < a.length && a.charCodeAt(i) === ZERO) i++;
      while (j < b.length && b.charCodeAt(j) === ZERO) j++;
      let ea = i;
      let eb = j;
      while (ea < a.length && isDigit(a.charCodeAt(ea))) ea++;
      while (eb < b.length && isDigit(b.charCodeAt(eb))) eb++;
      if (ea - i !== eb - j) return ea - i - (eb - j);
      for (; i < ea; i++, j++) {
        const d = a.charCodeAt(i) - b.charCodeAt(j);
        if (d) return d;
      }
      continue;
    }
    const ra = da ? digitRank : ranks[ca]!;
    const rb = db ? digitRank : ranks[cb]!;
    if (ra !== rb) return ra - rb;
    i++;
    j++;
  }
  return a.length - i - (b.length - j);
}

/** `compareNames` for two names that are both `isPlain`. */
export function comparePlain(a: string, b: string): number {
  return Math.sign(comparePrimary(a, b)) || codeUnits(a, b);
}

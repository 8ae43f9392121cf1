// Long tool results cut from a line before it is parsed: what is kept reads
// exactly as the start of the whole text, and only results are ever cut.
import { describe, expect, it } from 'vitest';
import { cutPoint, skimLine } from './skim.ts';

const KEEP = 20;

/** The string value of `text` as a line would hold it, cut as the skimmer cuts it. */
function cutText(text: string): string | null {
  const raw = Buffer.from(JSON.stringify(text));
  const at = cutPoint(raw, 1, raw.length - 1, KEEP);
  return at === null ? null : (JSON.parse(`${raw.toString('utf8', 0, at)}"`) as string);
}

describe('cutting a string', () => {
  it.each([
    ['plain ASCII', 'a'.repeat(100)],
    ['escapes across the cut', 'ab\n"\\'.repeat(30)],
    ['a \\u escape at the cut', `${'x'.repeat(19)}\u0001${'y'.repeat(40)}`],
    ['two-byte characters', 'é'.repeat(60)],
    ['three-byte characters', '€'.repeat(60)],
    ['characters outside the basic plane', '😀'.repeat(40)],
    ['a surrogate pair split by the kept length', `${'x'.repeat(KEEP - 1)}${'😀'.repeat(20)}`],
    ['mixed', `é€😀\\"\t${'z'.repeat(10)}`.repeat(8)],
  ])('keeps the start of %s exactly', (_, text) => {
    const kept = cutText(text);
    expect(kept).not.toBeNull();
    expect(kept!.length).toBeGreaterThan(KEEP);
    expect(text.startsWith(kept!)).toBe(true);
    expect(kept!.slice(0, KEEP)).toBe(text.slice(0, KEEP));
  });

  it('leaves a string that is not longer than what is kept', () => {
    expect(cutText('a'.repeat(KEEP))).toBeNull();
    expect(cutText('a'.repeat(KEEP + 1))).toBeNull();
    expect(cutText('😀'.repeat(10))).toBeNull();
  });
});

const long = 'line of output\n'.repeat(400);
const result = (content: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'user',
  message: { role: 'user', content: [{ tool_use_id: 't1', type: 'tool_result', content, is_error: false }] },
  uuid: 'u1',
  toolUseResult: { stdout: long, stderr: '' },
  ...extra,
});

function skim(record: unknown, mayCut: (id: string) => boolean = () => true): unknown {
  const buf = Buffer.from(`  ${JSON.stringify(record)}  `);
  const text = skimLine(buf, 2, buf.length - 2, { keep: KEEP, mayCut });
  return text === null ? null : JSON.parse(text);
}

describe('skimming a line', () => {
  it('cuts a long result to its start and drops the engine’s copy, nothing else changed', () => {
    const whole = result(long);
    const skimmed = skim(whole) as ReturnType<typeof result>;
    const block = skimmed.message.content[0]!;
    expect(long.startsWith(block.content as string)).toBe(true);
    expect((block.content as string).length).toBeLessThan(long.length);
    expect(skimmed).toEqual({ ...whole, toolUseResult: null, message: { ...whole.message, content: [{ ...whole.message.content[0], content: block.content }] } });
  });

  it('cuts a result whose engine copy names no page, though it is checked for one', () => {
    const skimmed = skim(result(long, { toolResultScreened: false })) as ReturnType<typeof result>;
    expect((skimmed.message.content[0]!.content as string).length).toBeLessThan(long.length);
    expect(skimmed.toolUseResult).toBeNull();
  });

  it.each<[string, { message: unknown; [key: string]: unknown }, (id: string) => boolean]>([
    ['an assist call’s result', result(long), () => false],
    ['a result whose engine copy names a page it is checked for', result(long, { toolResultScreened: true, toolUseResult: { url: 'https://x.test/', opened: true } }), () => true],
    ['a result given as blocks', result([{ type: 'text', text: long }]), () => true],
    ['a long text that is no result', { type: 'assistant', message: { content: [{ type: 'text', text: long }] }, uuid: 'a1' }, () => true],
  ])('leaves %s whole', (_, record, mayCut) => {
    const skimmed = skim(record, mayCut) as { message: unknown } | null;
    if (skimmed !== null) expect(skimmed.message).toEqual(record.message);
  });

  it.each([
    ['a torn line', (t: string) => t.slice(0, t.length - 40)],
    ['two lines run together', (t: string) => t.slice(0, 3000) + t],
    ['junk after the record', (t: string) => `${t}x`],
    ['a key said twice, which the parser takes the last of', (t: string) => t.replace('"uuid":"u1"', '"uuid":"u1","uuid":"u2"')],
  ])('does not skim %s', (_, damage) => {
    const buf = Buffer.from(damage(JSON.stringify(result(long))));
    expect(skimLine(buf, 0, buf.length, { keep: KEEP, mayCut: () => true })).toBeNull();
  });
});

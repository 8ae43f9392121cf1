import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KEPT_CHANGING,
  PROGRAM_COMMENT,
  change,
  joinStep,
  parse,
  read,
  ready,
  render,
  splitStep,
  stampOf,
  stepKey,
  steps,
  write,
} from './plan.ts';
import { planOf } from '../../test/kit/program-fixtures.ts';

describe('step text', () => {
  it.each([
    ['Call the new rates endpoint · @billing · after 1.1, 2.3', 'Call the new rates endpoint', 'billing', ['1.1', '2.3'], true],
    ['Just do it', 'Just do it', null, [], true],
    // A waits suffix before the owner suffix is part of the text.
    ['Do X · after 1.1 · @billing', 'Do X · after 1.1', 'billing', [], true],
    ['Do X · after 1, 1.2', 'Do X', null, ['1.2'], false],
    ['Do X · AFTER 2.1', 'Do X', null, ['2.1'], false],
    ['Do X · after 1.1, x', 'Do X · after 1.1, x', null, [], true],
    ['Email @bob about a@b.c · @Billing Team', 'Email @bob about a@b.c', 'Billing Team', [], true],
    ['Wire it ·@ops', 'Wire it', 'ops', [], false],
    ['Wire it·@ops', 'Wire it·@ops', null, [], true],
    ['Wire it · @ ', 'Wire it · @', null, [], false],
    ['One · @a · @b', 'One · @a', 'b', [], true],
  ])('%j', (raw, text, owner, after, roundTrips) => {
    const step = splitStep(raw);
    expect(step).toEqual({ text, owner, after });
    if (roundTrips) expect(joinStep(step)).toBe(raw);
  });

  it('keys a step by owner and text in any case', () => {
    expect(stepKey({ owner: ' Billing ', text: 'Add Rates ' })).toBe(stepKey({ owner: 'billing', text: 'add rates' }));
    expect(stepKey({ owner: null, text: 'x' })).toBe('|x');
    expect(stepKey({ owner: 'a', text: 'x' })).not.toBe(stepKey({ owner: 'b', text: 'x' }));
  });
});

describe('plan file', () => {
  it('renders the program comment and reads back what it wrote', () => {
    const plan = planOf(['x Design the rates API · @rates', 'Call it · @billing · after 1.1'], ['Ship · @coordinator · after 1.1, 1.2']);
    plan.phases[0]!.steps[0]!.notes = ['agreed with billing'];
    const text = render(plan);
    expect(text).toContain(`\n${PROGRAM_COMMENT}\n`);
    expect(text).toContain('- [x] Design the rates API · @rates\n  - agreed with billing\n- [ ] Call it · @billing · after 1.1\n');
    expect(parse(text)).toEqual(plan);
  });

  it('reads a plan whose comment line another tool wrote the same', () => {
    const ours = render(planOf(['A · @x']));
    const theirs = ours.replace(PROGRAM_COMMENT, '<!-- written by the IDE plugin -->');
    expect(parse(theirs)).toEqual(parse(ours));
  });

  it('stamps with the writer and the conversation', () => {
    const when = new Date(2026, 9, 29, 15, 10);
    expect(stampOf({ member: 'billing', sessionName: () => 'Rates "v2" work' }, when)).toBe(
      `Oct 29, 2026, 3:10 PM by billing in "Rates 'v2' work"`,
    );
    expect(stampOf({ member: null, sessionName: () => '' }, when)).toBe('Oct 29, 2026, 3:10 PM by Claude');
  });
});

describe('ready steps', () => {
  it.each<[string, string[][], string[]]>([
    ['both waits finished', [['x A', '- B', 'C · after 1.1, 1.2']], ['1.3']],
    ['one wait open', [['x A', 'B', 'C · after 1.1, 1.2']], []],
    ['a wait on no step', [['x A', 'C · after 1.1, 4.4']], []],
    ['no waits', [['A', 'B']], []],
    ['finished itself', [['x A', 'x B · after 1.1']], []],
    ['across phases, in file order', [['x A', 'B · after 1.1'], ['C · after 1.1', 'D · after 2.1']], ['1.2', '2.1']],
  ])('%s', (_name, phases, want) => {
    expect(ready(planOf(...phases)).map((s) => s.id)).toEqual(want);
  });

  it('lists steps with their id and phase title', () => {
    expect(steps(planOf(['A'], ['B', 'C'])).map((s) => [s.id, s.phase, s.text])).toEqual([
      ['1.1', 'Phase 1', 'A'],
      ['2.1', 'Phase 2', 'B'],
      ['2.2', 'Phase 2', 'C'],
    ]);
  });
});

describe('changing the plan', () => {
  let dir: string;
  let saved: string | undefined;
  beforeEach(() => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-plan-')));
    saved = process.env.KORVANE_AGENT_DIR;
    process.env.KORVANE_AGENT_DIR = path.join(dir, 'agent');
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.KORVANE_AGENT_DIR;
    else process.env.KORVANE_AGENT_DIR = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const program = () => ({ dir: path.join(dir, 'Release') });
  const file = () => path.join(dir, 'Release', 'program-plan.md');
  const ls = (...parts: string[]) => (fs.existsSync(path.join(dir, ...parts)) ? fs.readdirSync(path.join(dir, ...parts)) : []);
  const leftovers = () => [...ls('Release').filter((n) => n.endsWith('.tmp')), ...ls('agent', 'locks')];

  it('creates the folder and the plan, and reads no plan before', () => {
    expect(read(program())).toBeNull();
    expect(change(program(), (plan) => ({ plan: plan ?? planOf(['A · @x']), was: plan }))).toMatchObject({ was: null });
    expect(read(program())?.plan).toEqual(planOf(['A · @x']));
    expect(leftovers()).toEqual([]);
  });

  it('writes nothing for an abort and answers it', () => {
    write(program(), planOf(['A · @x']));
    const before = fs.readFileSync(file(), 'utf8');
    expect(change(program(), () => ({ abort: 'not yours' }))).toEqual({ abort: 'not yours' });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('runs the change again on the new text when a writer that does not lock changed the file', () => {
    write(program(), planOf(['A · @x', 'B · @y']));
    let runs = 0;
    change(program(), (plan) => {
      if (runs++ === 0) {
        // A hand edit lands between the read and the replace.
        fs.writeFileSync(file(), fs.readFileSync(file(), 'utf8').replace('- [ ] B', '- [x] B'));
      }
      plan!.phases[0]!.steps[0]!.status = 'done';
      return { plan: plan! };
    });
    expect(runs).toBe(2);
    expect(read(program())!.plan.phases[0]!.steps.map((s) => s.status)).toEqual(['done', 'done']);
  });

  it('gives up on a file that keeps changing, leaving the last edit and no lock', () => {
    write(program(), planOf(['A · @x']));
    let runs = 0;
    expect(() =>
      change(program(), (plan) => {
        fs.writeFileSync(file(), `${fs.readFileSync(file(), 'utf8')}\n<!-- edit ${++runs} -->\n`);
        return { plan: plan! };
      }),
    ).toThrow(KEPT_CHANGING);
    expect(runs).toBe(5);
    expect(fs.readFileSync(file(), 'utf8')).toContain('<!-- edit 5 -->');
    expect(leftovers()).toEqual([]);
  });

  it('releases the lock when the change throws', () => {
    expect(() =>
      change(program(), () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(leftovers()).toEqual([]);
  });
});

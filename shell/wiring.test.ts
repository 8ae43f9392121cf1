import { describe, expect, it } from 'vitest';
import { joint } from './wiring.ts';

describe('a joint between two services', () => {
  it('refuses a use before its join, by name, then answers the joined service', () => {
    const sessions = joint<{ open(): string }>('The sessions');
    const open = () => sessions().open();
    expect(sessions.joined).toBe(false);
    expect(open).toThrow('The sessions is used before the app is wired.');
    sessions.join({ open: () => 'opened' });
    expect([sessions.joined, open()]).toEqual([true, 'opened']);
  });

  it('is joined once', () => {
    const pipeline = joint<number>('The launch pipeline');
    pipeline.join(1);
    expect(() => pipeline.join(2)).toThrow('The launch pipeline is wired twice.');
    expect(pipeline()).toBe(1);
  });
});

// Reading another Claude session's message off the end of a transcript.
import { describe, expect, it } from 'vitest';
import { findPeer } from './peer-messages.ts';

const peer = (id: string, body: string, name?: string) => ({ type: 'user', uuid: `u-${id}`, origin: { kind: 'peer', body, msg_id: id, ...(name ? { name } : {}) } });

describe('another Claude session’s message in a transcript', () => {
  it('finds the newest message not taken in, from the end of the transcript', () => {
    const tail = [
      '{"cut": "peer"', // the tail's first line
      JSON.stringify(peer('m1', 'Older', 'web')),
      JSON.stringify({ type: 'user', message: { content: 'I said "peer" once' } }),
      JSON.stringify({ type: 'user', uuid: 'u-2', origin: { kind: 'peer', body: 'By uuid' } }),
      JSON.stringify(peer('m3', '', 'web')),
      JSON.stringify({ type: 'user', origin: { kind: 'human', body: 'not a "peer"' } }),
    ].join('\n');
    expect(findPeer(tail, new Set())).toEqual({ id: 'u-2', sender: 'another Claude session', body: 'By uuid' });
    expect(findPeer(tail, new Set(['u-2']))).toEqual({ id: 'm1', sender: 'web', body: 'Older' });
    expect(findPeer(tail, new Set(['u-2', 'm1']))).toBeNull();
  });
});

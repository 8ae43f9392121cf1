import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { isNotice, sendNotice, sendToWindow, windowSender } from './events.ts';

const options = { page: 'session', width: 800, height: 600, title: 'S', background: '#000', bridge: 'korvane' as const };

describe('sending window events', () => {
  it('delivers in order and drops silently once the window is gone', () => {
    const platform = new FakePlatform();
    const win = platform.createWindow(options);
    const send = windowSender(win);
    send('engineUp', {});
    sendNotice(send, 'Connected.');
    win.close();
    send('clearFaults', {});
    expect(win.sent).toEqual([
      { channel: 'engineUp', payload: {} },
      { channel: 'event', payload: { kind: 'notice', text: 'Connected.' } },
    ]);
  });

  it('swallows a window that fails while closing', () => {
    const platform = new FakePlatform();
    const win = platform.createWindow(options);
    win.send = () => {
      throw new Error('Object has been destroyed');
    };
    expect(() => sendToWindow(win, 'clearFaults', {})).not.toThrow();
  });

  it('tells notices apart from other rows', () => {
    expect(isNotice('event', { kind: 'notice', text: 'x' })).toBe(true);
    expect(isNotice('event', { kind: 'you', text: 'x' })).toBe(false);
    expect(isNotice('notice', { kind: 'notice' })).toBe(false);
    expect(isNotice('event', null)).toBe(false);
  });
});

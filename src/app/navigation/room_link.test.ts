/*
 * Checks how a room link is read out of the address and which origins count as this device alone.
 * The link cases run against a fake window that records every address passed to replaceState, so
 * each row checks both the returned id and the rewritten address.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackOrigin, takeLinkedRoomId, type LinkWindow } from './room_link.js';

/**
 * Compared by identity, so handing on an equal copy would fail too.
 */
const navigatorMark = { quilloSession: 'a', index: 0 };

/** A window at `href` whose history records the addresses it is given. */
function windowAt(href: string): LinkWindow & { readonly replaced: string[] } {
  const replaced: string[] = [];
  const replaceState = (data: unknown, _unused: string, url: string): void => {
    // The navigator's mark of the history entry stays: the back action depends on it.
    expect(data).toBe(navigatorMark);
    replaced.push(url);
  };
  return { location: { href }, history: { state: navigatorMark, replaceState }, replaced };
}

describe('takeLinkedRoomId', () => {
  // A rejected id is still removed: join=%23541013 decodes to "#541013", gives null and leaves
  // "/". Without the parameter, history stays untouched.
  it.each([
    { href: 'http://192.168.1.20:8080/?join=541013', roomId: '541013', replaced: ['/'] },
    { href: 'http://192.168.1.20:8080/?x=1&join=541013#top', roomId: '541013', replaced: ['/?x=1#top'] },
    { href: 'http://192.168.1.20:8080/?join=54101', roomId: null, replaced: ['/'] },
    { href: 'http://192.168.1.20:8080/?join=%23541013', roomId: null, replaced: ['/'] },
    { href: 'http://192.168.1.20:8080/', roomId: null, replaced: [] },
  ])('$href gives $roomId, and the address loses the room', ({ href, roomId, replaced }) => {
    const win = windowAt(href);
    expect(takeLinkedRoomId(win)).toBe(roomId);
    expect(win.replaced).toEqual(replaced);
  });
});

describe('isLoopbackOrigin', () => {
  // The last row starts like a loopback address but is an ordinary host name, so matching only the
  // prefix would fail.
  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.1.2.3', true],
    ['http://[::1]:8080', true],
    ['http://game.localhost', true],
    ['http://192.168.1.20:8080', false],
    ['https://quillo.example', false],
    ['http://127.0.0.1.example', false],
  ])('%s: %s', (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback);
  });
});

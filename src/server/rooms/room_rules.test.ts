import { describe, expect, it } from 'vitest';
import type { Json } from '../../treedb/protocol.js';
import type { AccessRequest, Identity } from '../../treedb/server/types.js';
import { createRules, roomRules } from './room_rules.js';

const request = (op: 'read' | 'write', path: string, value?: Json, identity: Identity = 'a-player'): AccessRequest => ({
  identity,
  op,
  keys: path === '' ? [] : path.split('/'),
  value,
  read: () => null,
});

describe('roomRules', () => {
  it.each<{ name: string; op: 'read' | 'write'; path: string; value?: Json; refusedWith?: RegExp }>([
    { name: 'reading the root is refused', op: 'read', path: '', refusedWith: /Reading "\/"/ },
    { name: 'listing the rooms is refused', op: 'read', path: 'activeRooms', refusedWith: /Reading "activeRooms"/ },
    { name: 'writing all rooms is refused', op: 'write', path: 'activeRooms', value: {}, refusedWith: /Writing "activeRooms"/ },
    { name: 'a room id of five digits is refused', op: 'read', path: 'activeRooms/12345', refusedWith: /"activeRooms\/12345"/ },
    { name: 'a room id with letters is refused', op: 'write', path: 'activeRooms/12345a/state', value: 1, refusedWith: /"activeRooms\/12345a\/state"/ },
    { name: 'another top-level node is refused', op: 'read', path: 'bugReports/123456', refusedWith: /"bugReports\/123456"/ },
    { name: 'a room may be read', op: 'read', path: 'activeRooms/123456' },
    { name: 'a room node may be read deep down', op: 'read', path: 'activeRooms/123456/players/p1/name' },
    { name: 'the timer may be read', op: 'read', path: 'activeRooms/123456/timer' },
    { name: 'a room may be set', op: 'write', path: 'activeRooms/123456', value: { state: { status: 'waiting' } } },
    { name: 'a room may be removed', op: 'write', path: 'activeRooms/123456', value: null },
    { name: 'a room node may be written', op: 'write', path: 'activeRooms/123456/state/startTimer', value: true },
    { name: 'the timer may not be written', op: 'write', path: 'activeRooms/123456/timer', value: 60, refusedWith: /only the server writes it/ },
    { name: 'the timer may not be removed alone', op: 'write', path: 'activeRooms/123456/timer', value: null, refusedWith: /only the server/ },
    { name: 'nothing below the timer may be written', op: 'write', path: 'activeRooms/123456/timer/x', value: 1, refusedWith: /only the server/ },
    { name: 'a room set with a timer is refused', op: 'write', path: 'activeRooms/123456', value: { state: {}, timer: 3 }, refusedWith: /holds "timer"/ },
    { name: 'a room set with a map below timer is refused', op: 'write', path: 'activeRooms/123456', value: { timer: { a: 1 } }, refusedWith: /holds "timer"/ },
    { name: 'a sibling named like the timer is fine', op: 'write', path: 'activeRooms/123456/state', value: { timer: 3 } },
  ])('$name', ({ op, path, value, refusedWith }) => {
    const refusal = roomRules(request(op, path, value));
    if (refusedWith) {
      expect(refusal?.code).toBe('permission_denied');
      expect(refusal?.message).toMatch(refusedWith);
    } else {
      expect(refusal).toBeNull();
    }
  });

  it.each([
    ['read', ''],
    ['read', 'activeRooms'],
    ['write', 'activeRooms/123456/timer'],
    ['write', 'activeRooms/123456'],
  ] as const)('lets the server %s "%s"', (op, path) => {
    expect(roomRules(request(op, path, { timer: 5 }, null))).toBeNull();
  });
});

describe('createRules', () => {
  const rules = createRules([
    { path: 'games/$roomId/secrets/$roomId/**', read: 'server', write: 'server' },
    { path: 'games/$roomId/**', read: 'anyone', write: 'anyone' },
  ]);

  it.each<{ name: string; op: 'read' | 'write'; path: string; value?: Json; allowed: boolean }>([
    { name: 'the first matching pattern wins', op: 'read', path: 'games/111111/secrets/222222', allowed: false },
    { name: 'a variable only matches what its test accepts', op: 'read', path: 'games/111111/secrets/abc', allowed: true },
    { name: 'an ancestor write carrying a protected node is refused', op: 'write', path: 'games/111111', value: { secrets: { '222222': 1 } }, allowed: false },
    { name: 'list indexes are keys that a variable may refuse', op: 'write', path: 'games/111111/secrets', value: [1, 2], allowed: true },
    { name: 'an ancestor write without it is allowed', op: 'write', path: 'games/111111', value: { secrets: { abc: 1 } }, allowed: true },
  ])('$name', ({ op, path, value, allowed }) => {
    expect(rules(request(op, path, value)) === null).toBe(allowed);
  });
});

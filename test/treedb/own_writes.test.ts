/** A client's own writes show in its own observers at once, and are confirmed or rolled back by the server's answer. */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/treedb/client/index.js';
import { DatabaseError } from '../../src/treedb/protocol.js';
import type { Rules } from '../../src/treedb/server/types.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { proxiedPair, ValueLog, whenState, type connectClient } from '../support/treedb.js';

/**
 * Collects what a test opens so that it is undone after that test; setup hands the same list to
 * the helper that starts the server and the clients.
 */
const cleanups = cleanupsAfterEach();
const ROOM = 'activeRooms/777777';

/** Everything may be written but "locked". */
const rules: Rules = ({ op, keys }) => (op === 'write' && keys.includes('locked') ? new DatabaseError('permission_denied', 'The node is locked.') : null);

/**
 * The writer is connected through the proxy and the other client directly, so holding or cutting
 * the proxy disturbs the writer alone.
 */
async function setup() {
  const { server, proxy, proxied: writer, direct: other } = await proxiedPair(cleanups, { rules });
  return { server, proxy, writer, other };
}

/**
 * Returns before a value has come in, so a test first waits for the starting value and only then
 * writes.
 */
function observe(db: Awaited<ReturnType<typeof connectClient>>, path: string): ValueLog<Json> {
  const log = new ValueLog<Json>();
  db.ref(`${ROOM}/${path}`).onValue(log.push);
  return log;
}

describe("a client's own writes", () => {
  it('show in its observers before the server answers, in the order made, and once confirmed are not shown again', async () => {
    const { proxy, writer } = await setup();
    const room = observe(writer, '');
    const chat = observe(writer, 'chat');
    await Promise.all([room.until((v) => v === null), chat.until((v) => v === null)]);
    // Must come after the starting values are in, as they travel the same way.
    proxy.holdDownstream(true); // the server's answers and frames are lost on the way
    const first = writer.ref(`${ROOM}/chat/a`).set('one');
    // Nothing is awaited between the write and this check, so the value can only come from the
    // client itself.
    expect(chat.last).toEqual({ a: 'one' });
    // The keys are paths below the room, so "chat/b" joins "chat/a" instead of replacing the chat.
    const second = writer.ref(`${ROOM}`).update({ 'chat/b': 'two', 'state/status': 'running' });
    expect(chat.last).toEqual({ a: 'one', b: 'two' });
    expect(room.last).toEqual({ chat: { a: 'one', b: 'two' }, state: { status: 'running' } });
    // Let through again before the cut, or the answers to the resent writes would be lost as well.
    proxy.holdDownstream(false);
    proxy.cutAll(); // the answers lost, the writes are resent and confirmed
    await Promise.all([first, second]);
    const shown = chat.values.length;
    // A round trip to the server, which gives a late frame time to show up before the values are
    // counted again.
    await writer.ref(`${ROOM}/chat/a`).get();
    expect(chat.values.length, 'the confirmation shows nothing new').toBe(shown);
    expect(chat.values).toEqual([null, { a: 'one' }, { a: 'one', b: 'two' }]);
  });

  it('show while offline, and reach the server in order once it is back', async () => {
    const { proxy, writer, other } = await setup();
    const list = observe(writer, 'list');
    await list.until((v) => v === null);
    proxy.cutAll();
    // Without this the client could reconnect after the cut and the writes would not be made
    // offline.
    proxy.refuse(true);
    await whenState(writer, 'disconnected');
    // Kept as promises and not awaited here: they cannot be confirmed until the proxy takes
    // connections again.
    const writes = [writer.ref(`${ROOM}/list`).set(['a']), writer.ref(`${ROOM}/list`).set(['a', 'b']), writer.ref(`${ROOM}/list`).set(['c'])];
    expect(list.values).toEqual([null, ['a'], ['a', 'b'], ['c']]);
    proxy.refuse(false);
    await Promise.all(writes);
    expect(await other.ref(`${ROOM}/list`).get()).toEqual(['c']);
  });

  it('refused, are rolled back: the observers show the server value again, and the promise rejects with the reason', async () => {
    const { writer, other } = await setup();
    // Allowed, since "locked" is only inside the value here; the update below names it as a path
    // of its own and so meets the rule.
    await other.ref(`${ROOM}/state`).set({ locked: 'no', status: 'waiting' });
    const state = observe(writer, 'state');
    await state.until((v) => v !== null);
    const refused = writer.ref(`${ROOM}/state`).update({ locked: 'yes', status: 'running' });
    expect(state.last).toEqual({ locked: 'yes', status: 'running' });
    await expect(refused).rejects.toMatchObject({ code: 'permission_denied', message: 'The node is locked.' });
    // The status goes back too, although the rule objects only to "locked": an update is refused
    // as a whole.
    expect(state.last).toEqual({ locked: 'no', status: 'waiting' });
  });

  it("give way to another client's later write once confirmed", async () => {
    const { proxy, writer, other } = await setup();
    const status = observe(writer, 'status');
    await status.until((v) => v === null);
    proxy.holdDownstream(true);
    const mine = writer.ref(`${ROOM}/status`).set('mine');
    expect(status.last).toBe('mine');
    // Another client writes after this one was applied; this client hears of it only now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.ref(`${ROOM}/status`).set('theirs');
    proxy.holdDownstream(false);
    // The writer has to connect again and resend "mine", which must not be applied a second time
    // over "theirs".
    proxy.cutAll();
    await mine;
    await status.until((v) => v === 'theirs');
  });
});

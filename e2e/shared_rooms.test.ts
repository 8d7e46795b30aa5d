/**
 * Two phones on two processes that share the rooms through Redis: the room created on one is
 * joined on the other, and the waiting room and its chat look alike on both.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startRedis, type TestRedis } from '../test/support/redis.js';
import { avatarNames, chatLines, createRoom, joinRoom, poll, route } from './support/app.js';
import { Harness, type Phone } from './support/harness.js';

let redis: TestRedis;
let harness: Harness;
let host: Phone;
let guest: Phone;

beforeAll(async () => {
  // Redis comes first because the server processes need its address to start.
  redis = await startRedis();
  harness = await Harness.start({ shared: { redisUrl: redis.url, processes: 2 } });
  // Each phone is tied to a different process, so whatever one sees of the other has to pass
  // through Redis.
  host = await harness.newPhone({ process: 0 });
  guest = await harness.newPhone({ process: 1 });
});

afterAll(async () => {
  // The processes close before the Redis they are connected to. `?.` covers a start that failed
  // halfway.
  await harness?.close();
  await redis?.stop();
});

describe('phones on two processes of one Redis', () => {
  it('join one room and chat in it as if on one server', async () => {
    const roomId = await createRoom(host.page, 'Ann');
    await joinRoom(guest.page, 'Bob', roomId);
    // Checked in both directions: the guest must learn of the host who was there before, and the
    // host of the guest who joined through the other process.
    for (const phone of [host, guest]) await poll(() => avatarNames(route(phone.page, 'waiting_for_players'))).toEqual(['Ann', 'Bob']);

    const lobby = route(guest.page, 'waiting_for_players');
    await lobby.getByRole('textbox', { name: 'Message' }).fill('hi from the other process');
    await lobby.getByRole('button', { name: 'Send message' }).tap();
    for (const phone of [host, guest]) await poll(() => chatLines(route(phone.page, 'waiting_for_players'))).toEqual(['Bob:  hi from the other process']);
    // The button needs a second player, so it shows that the host's side counts the guest from the
    // other process.
    await route(host.page, 'waiting_for_players').getByRole('button', { name: 'Start Game' }).waitFor();
    await host.screenshot('shared_waiting_room_host');
    await guest.screenshot('shared_waiting_room_guest');
  });
});

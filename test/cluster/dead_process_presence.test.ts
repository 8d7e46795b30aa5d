/**
 * The presence a process published in a room dies with it. Two processes on Redis: Ann's phone on
 * the one that holds the room, Ben's on the other, which is then killed with SIGKILL. Ben's
 * connection died with it, so he shows as away, though the entry his process wrote stays in the
 * room's tree; Ann, whose process lives, does not.
 */
import { describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir } from '../server/support.js';
import { Table } from '../game/table.js';
import { cleanupsAfterEach } from '../support/cleanups.js';
import { startRedis } from '../support/redis.js';
import { spawnServerProcess } from '../support/server_process.js';

const cleanups = cleanupsAfterEach();

describe('a process killed while its phones are in a room held by another', () => {
  it('takes its phones away with it: they show as away on the others', { timeout: 60_000 }, async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const dirs = [tempDir(), tempDir()];
    cleanups.push(() => dirs.forEach(removeDir));
    const holder = await startTestServer({ dataDir: dirs[0], redisUrl: redis.url, timerSecondMs: 50 });
    cleanups.push(() => holder.close());
    const other = await spawnServerProcess(dirs[1], { REDIS_URL: redis.url, TIMER_SECOND_MS: '50' });
    cleanups.push(() => {
      other.child.kill('SIGKILL');
      return other.exited;
    });

    const table = await Table.open([holder.wsUrl, other.wsUrl], ['Ann', 'Ben']);
    cleanups.push(() => table.close());
    for (const phone of table.phones) phone.play();
    const [ann, ben] = table.phones;
    const away = (playerId: string): boolean => (table.book.players[playerId] as { away?: boolean } | undefined)?.away === true;
    await table.book.until('both players', (book) => Object.keys(book.players).length === 2);

    other.child.kill('SIGKILL');
    await other.exited;
    await table.book.until('Ben away', () => away(ben.playerId), 30_000);
    expect(away(ann.playerId)).toBe(false);
  });
});

/**
 * Runs every benchmark, one after another so they do not disturb each other, and prints their
 * tables. Figures, not tests: nothing here passes or fails.
 *
 *   npm run bench            (fan-out over 250 to 2,000 rooms in three rounds; takes about half an hour)
 *   npm run bench -- 100 500 (these numbers of rooms for the fan-out and the scale-out)
 */
import { spawnSync } from 'node:child_process';

const benchmarks: Array<[title: string, script: string, args?: string[]]> = [
  ['Write to observer on loopback', 'bench/treedb_latency.ts'],
  ['One more write to a grown room', 'bench/room_size_cost.ts'],
  ["A large room's snapshot", 'bench/room_snapshot.ts'],
  ['Drawing bytes over one turn', 'bench/drawing_bytes.ts'],
  ['Server resources', 'bench/server_resources.ts'],
  ['What a message pays after the server slept', 'bench/idle_wakeups.ts'],
  ['Painting in the app, and the first screen', 'bench/app_paint.ts'],
  ["Live drawing: a finger's move to the guessers' screens", 'bench/live_drawing.ts'],
  ['The first screen on a slow phone', 'bench/first_screen.ts'],
  ['A chat of 2,000 lines', 'bench/chat_paint.ts'],
  ['A frame received by a room client', 'bench/client_receive.ts'],
  ['Fan-out under game traffic', 'bench/fanout.ts', process.argv.slice(2)],
  ['Instructions per message under game traffic', 'bench/instructions.ts'],
  ['One write across processes on one Redis', 'bench/cross_process_latency.ts'],
  ['Game traffic on several processes on one Redis', 'bench/scaleout.ts', process.argv.slice(2)],
  ['A legitimate pair of phones while one attacker floods the server', 'bench/flood.ts'],
];

for (const [title, script, args = []] of benchmarks) {
  console.log(`\n## ${title}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.status !== 0) console.log(`(${script} exited with ${run.status ?? run.signal})`);
}

/**
 * The room referee under game traffic: N rooms (1,000 by default) of three phones each play on the
 * whole game server, in a process of its own, by intents over real sockets. The drawer chooses at
 * once and sends a stroke every 2 s; each guesser sends a wrong guess, then the right one some
 * seconds into the turn. Prints:
 *
 * - the share of the server's CPU spent in the referee (its steps, the writes it makes, and the
 *   presence it publishes), from a CPU profile of the whole run of the server (the rooms' making
 *   included): the samples whose stack passes through the referee's modules, over the samples of
 *   all the server's work (idle left out);
 * - the time from a guesser sending the right word to the green notice ("guessed the word!") on
 *   another phone of the room, p50 and p99, with the number of guesses measured.
 *
 *   node --import tsx bench/referee.ts [rooms]       (BENCH_MEASURE_MS=30000 by default)
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../src/treedb/client/index.js';
import { DrawingDot, DrawingPaint, type DrawingElement } from '../src/app/models/drawing_dot.js';
import type { Player } from '../src/app/models/player.js';
import { DataRepository } from '../src/app/repository/data_repository.js';
import { connectTo } from './support/connect.js';
import { percentile, spawnServer } from './support/spawn.js';

const ROOMS = Number(process.argv[2] ?? 1000);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 30_000);
const WARMUP_MS = 10_000;
const DRAW_TIME = 30;
const REFEREE_MODULES = ['/src/server/rooms/referee.ts', '/src/server/rooms/referee_steps.ts', '/src/server/rooms/guess.ts'];
/**
 * Presence counts with what its own methods call, and elsewhere for its own samples only: every
 * client operation passes through its wrap of the sink on its way to the engine.
 */
const PRESENCE_MODULE = '/src/server/rooms/presence.ts';
const PRESENCE_WORK = ['observed', 'unobserved', 'write', 'clearAll', 'presenceKey', 'isIdentityPresent'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Seat {
  readonly db: Database;
  readonly repository: DataRepository;
  readonly player: Player;
}

/** Right guesses sent and not yet seen, by "room/guesser": when each was sent. */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let measuring = false;

/** One room of three phones that play by intents until the bench ends. */
async function playRoom(port: number, index: number): Promise<() => void> {
  const dbs = await Promise.all([0, 1, 2].map(() => connectTo(port)));
  const ids = { next: () => String(100000 + index) };
  const host = new DataRepository(dbs[0].ref(), { checkIfConnectedToInternet: async () => true, generateRoomId: ids.next });
  const room = await host.createRoom('Ann');
  if (room === null) throw new Error('no room');
  const roomId = room.roomId;
  await host.changeDrawTime(roomId, DRAW_TIME);
  await host.changeNoOfRounds(roomId, 20);
  const seats: Seat[] = [{ db: dbs[0], repository: host, player: room.player }];
  for (const [i, name] of ['Ben', 'Cid'].entries()) {
    const repository = new DataRepository(dbs[i + 1].ref(), { checkIfConnectedToInternet: async () => true });
    const player = await repository.joinRoom(name, roomId);
    if (!player) throw new Error('no seat');
    seats.push({ db: dbs[i + 1], repository, player });
  }
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const stops: Array<() => void> = [];
  const words = new Map<number, string>();
  let drawing: DrawingElement[] = [];
  for (const seat of seats) {
    const me = seat.player.playerId!;
    let turn = 0;
    let drawer = '';
    let chosenIn = 0;
    let guessedIn = 0;
    let drawingNow = false;
    const act = () => {
      const word = words.get(turn);
      if (drawer === me || word === undefined || guessedIn >= turn) return;
      guessedIn = turn;
      const guessTurn = turn;
      later(2000 + Math.random() * 15_000, () => {
        // A write still unanswered when the phones close at the end is refused as disconnected: no fault of the game.
        seat.repository.makeAGuess(roomId, seat.player, `not ${word}`).catch(() => {});
        if (measuring) sentAt.set(`${roomId}/${me}/${guessTurn}`, performance.now());
        seat.repository.makeAGuess(roomId, seat.player, word).catch(() => {});
      });
    };
    const subscriptions = [
      seat.repository.gameStateStream(roomId).listen((state) => {
        if ((state.turn ?? 0) !== turn) drawing = [];
        turn = state.turn ?? 0;
        drawer = state.artist?.playerId ?? '';
        drawingNow = state.choosing === false && state.correctAnswer === null;
        if (drawer === me && state.choosing === true && chosenIn < turn) chosenIn = turn;
        act();
      }),
      seat.repository.drawerSecretStream(roomId, me).listen((secret) => {
        if (secret.offered.length > 0 && chosenIn === turn && !words.has(turn)) {
          words.set(turn, secret.offered[0]);
          seat.repository.chooseWord(roomId, seat.player, secret.offered[0]).catch(() => {});
        }
      }),
      seat.repository.chatStream(roomId).listen((messages) => {
        const newest = messages[0];
        if (!newest || newest.text !== 'guessed the word!' || newest.senderId === me) return;
        const key = `${roomId}/${newest.senderId}/${turn}`;
        const at = sentAt.get(key);
        if (at === undefined) return;
        // Heard by the first other phone of the room.
        sentAt.delete(key);
        latencies.push(performance.now() - at);
      }),
    ];
    for (const subscription of subscriptions) stops.push(() => subscription.cancel());
    // The drawer's strokes, every 2 s, while it draws.
    const stroke = setInterval(() => {
      if (drawer !== me || !drawingNow) return;
      const y = (drawing.length * 3) % 400;
      drawing = [...drawing, ...Array.from({ length: 10 }, (_, i) => new DrawingDot({ x: 20 + i * 30, y }, new DrawingPaint(0xff000000, 3))), null];
      seat.repository.sendDataToNetwork(drawing, roomId);
    }, 2000);
    stops.push(() => clearInterval(stroke));
  }
  await host.startGame(roomId);
  return () => {
    for (const stop of stops) stop();
    for (const timer of timers) clearTimeout(timer);
    for (const seat of seats) seat.db.close();
  };
}

/** The share of the profile's busy samples whose stack passes through the referee's modules. */
function refereeShare(profileDir: string): { share: number; samples: number } {
  // The main thread's profile (the others are the log checkpoints' worker).
  const file = readdirSync(profileDir).find((name) => /\.\d+\.0\.\d+\.cpuprofile$/.test(name));
  if (!file) throw new Error('the server wrote no CPU profile');
  const profile = JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string }; children?: number[] }>;
    samples: number[];
  };
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const inReferee = new Map<number, boolean>();
  const passes = (id: number): boolean => {
    const known = inReferee.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const { url, functionName } = node.callFrame;
    const own = REFEREE_MODULES.some((module) => url.endsWith(module)) || (url.endsWith(PRESENCE_MODULE) && PRESENCE_WORK.includes(functionName));
    const up = parent.get(id);
    const result = own || (up !== undefined && passes(up));
    inReferee.set(id, result);
    return result;
  };
  let busy = 0;
  let referee = 0;
  const top = new Map<string, number>();
  for (const id of profile.samples) {
    const name = byId.get(id)!.callFrame.functionName;
    if (name === '(idle)') continue;
    busy++;
    const { url, functionName } = byId.get(id)!.callFrame;
    if (!passes(id) && !url.endsWith(PRESENCE_MODULE)) continue;
    referee++;
    const where = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}`;
    top.set(where, (top.get(where) ?? 0) + 1);
  }
  // BENCH_DEBUG: where the referee's samples are spent, by the function running.
  if (process.env.BENCH_DEBUG) for (const [where, count] of [...top].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.error(`${count}\t${where}`);
  return { share: referee / busy, samples: busy };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
const profileDir = mkdtempSync(join(tmpdir(), 'quillo-prof-'));
process.env.BENCH_PROF = profileDir;
const server = await spawnServer('bench/support/game_server_process.ts', {}, [dataDir]);
const stops: Array<() => void> = [];
/** Plays the rooms, and answers the server's CPU microseconds over the measured time. */
async function measure(): Promise<number> {
  for (let start = 0; start < ROOMS; start += 50) {
    stops.push(...(await Promise.all(Array.from({ length: Math.min(50, ROOMS - start) }, (_, i) => playRoom(server.port, start + i)))));
  }
  await sleep(WARMUP_MS);
  measuring = true;
  const before = await server.cpuMicros();
  await sleep(MEASURE_MS);
  const used = (await server.cpuMicros()) - before;
  measuring = false;
  for (const stop of stops) stop();
  return used;
}
const cpu = await measure().finally(() => server.stop());
const { share, samples } = refereeShare(profileDir);
const sorted = [...latencies].sort((a, b) => a - b);
console.log(`${ROOMS} rooms of 3 phones, ${MEASURE_MS / 1000} s measured: the server used ${((cpu / 1000 / MEASURE_MS) * 100).toFixed(1)} % of a core`);
console.log(`referee's share of the server's busy CPU (whole run, ${samples} samples): ${(share * 100).toFixed(1)} %`);
console.log(`right guess -> green notice on another phone: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (${sorted.length} guesses)`);
rmSync(dataDir, { recursive: true, force: true });
if (process.env.BENCH_DEBUG) console.error(`the profile: ${profileDir}`);
else rmSync(profileDir, { recursive: true, force: true });
process.exit(0);

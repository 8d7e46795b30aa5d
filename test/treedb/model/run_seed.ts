/**
 * One seeded run of the model-based fault test. Three writers, each through a proxy of its own,
 * make random writes (sets, multi-path updates with sibling paths and removals, pushes, a burst of
 * pushes above the server's rate, removals, lists that grow, shrink and change) while the proxies
 * cut, go offline, lose what the server sends, go silent (half-open links among them) and delay,
 * and server processes are SIGKILLed and restarted. A client on each process only observes. Then
 * the faults heal, every write must be answered, and the model judges what readers see.
 */
import type { Json } from '../../../src/treedb/client/index.js';
import { splitPath } from '../../../src/treedb/protocol.js';
import { getAt, jsonEqual } from '../../../src/treedb/tree.js';
import { whenState } from '../../support/treedb.js';
import { observeAll, Writer, type Observed } from './actors.js';
import { Model, type Divergence } from './model.js';
import { Random } from './random.js';
import { DatabaseSystem, type Mode } from './system.js';
import { at, Trace } from './trace.js';
import { settledWithin, sleep, StallWatch, untilSame, within } from './waits.js';

export interface RunOptions {
  readonly seed: number;
  readonly mode: Mode;
  /** Writes and faults scheduled (50 by default). */
  readonly steps?: number;
}

export interface RunResult {
  readonly seed: number;
  readonly mode: Mode;
  /** Every broken promise found, the first first. */
  readonly divergences: readonly Divergence[];
  readonly trace: Trace;
  readonly writes: number;
  /** How many faults of each kind the schedule made. */
  readonly faults: ReadonlyMap<string, number>;
  readonly kills: number;
  readonly ms: number;
  /** The longest this process ran no timer (see `StallWatch`). */
  readonly stallMs: number;
}

/** Where writers' observers may be, relative to the tree under test: several depths, and siblings. */
const WRITER_PATHS = ['', 't', 't/a', 't/a/x', 't/a/y', 't/b', 't/b/y/q', 'q'];
/** The observers that write nothing watch the whole tree (their histories are judged) and these. */
const OBSERVER_PATHS = ['', 't', 't/a/x', 't/a/y', 't/b', 'l', 'q'];
const LEAVES = ['t/a/x', 't/a/y', 't/b/y/q', 't/b/z'];
const LIST = 'l';
const FAULTS = ['cut', 'offline', 'lost answers', 'silence', 'delay'] as const;
type Fault = (typeof FAULTS)[number] | 'half-open';
/** Pushes made at once by a burst, above the server's burst of 400 operations. */
const BURST = 450;
/** How long a client may take to notice a link that passes nothing and never closes: its heartbeat's 5 s, and room. */
const HALF_OPEN_MS = 8000;
const HEARTBEAT_MS = 5000;
const MAX_KILLS = 2;
/** How long the writes may take to be answered once the faults have healed. */
const ANSWER_MS = 20_000;
/** How long observers may take to equal a fresh read once every write is answered. */
const CONVERGE_MS = 5000;
/** How long a fresh reader may take to connect, and then to read. */
const READ_MS = 10_000;

export async function runSeed({ seed, mode, steps = 50 }: RunOptions): Promise<RunResult> {
  const started = Date.now();
  /** For the clients' setup; each step draws from a source of its own. */
  const setup = new Random(seed);
  const trace = new Trace();
  const model = new Model();
  const root = `fuzz/s${seed}`;
  const system = await DatabaseSystem.start(mode);
  const counts = { kills: 0 };
  const faults = new Map<Fault, number>();
  const divergences: Divergence[] = [];
  const stalls = new StallWatch();
  const result = (found: readonly Divergence[]): RunResult => ({ seed, mode, divergences: firstOfEachCheck(found), trace, writes: model.all.length, faults, ...counts, ms: Date.now() - started, stallMs: stalls.stop() });
  try {
    const writers: Writer[] = [];
    const observed: Observed[] = [];
    for (const name of ['A', 'B', 'C']) {
      const { proxy, url } = await system.proxy(setup.below(system.processCount));
      const writer = new Writer(name, await system.client(url), proxy, root, model, trace);
      const paths = [LIST, ...setup.pick(WRITER_PATHS, 1 + setup.below(3))];
      observed.push(...observeAll(writer.db, name, root, paths));
      writers.push(writer);
    }
    // One on each process: with two, the owner's observers and a copy's are both judged.
    const histories: Observed[] = [];
    for (let index = 0; index < system.processCount; index++) {
      const watched = observeAll(await system.client(system.url(index)), `O(process ${index})`, root, OBSERVER_PATHS, trace);
      histories.push(watched.find((entry) => entry.path === '')!);
      observed.push(...watched);
    }

    const timed: Array<Promise<void>> = [];
    const busy = new Set<Writer>();
    let killing = false;
    let bursts = 0;
    for (let step = 0; step < steps; step++) {
      // Each step draws from a source of its own, so what one step draws (it depends on what the
      // writer has seen) never changes the steps after it: a seed makes the same schedule every run.
      const random = new Random(stepSeed(seed, step));
      const roll = random.next();
      const writer = random.one(writers);
      if (roll < 0.71) writeSomething(writer, random, observed);
      else if (roll < 0.72) {
        if (bursts++ > 0) continue;
        // More writes at once than the server's rate allows: refused for rate, they must be retried in order.
        trace.add(`${writer.name} pushes ${BURST} children to ${at('p')} at once, from ${writer.nextTag}`);
        for (let i = 0; i < BURST; i++) writer.push('p', writer.nextTag, { quiet: true });
      } else if (roll < 0.95) {
        if (busy.has(writer)) continue;
        // A half-open link lasts until the client's heartbeat notices it (seconds): it comes rarely.
        const kind: Fault = random.next() < 0.04 ? 'half-open' : random.one(FAULTS);
        faults.set(kind, (faults.get(kind) ?? 0) + 1);
        busy.add(writer);
        timed.push(fault(writer, kind, random, trace, (divergence) => divergences.push(divergence)).finally(() => busy.delete(writer)));
      } else if (!killing && counts.kills < MAX_KILLS) {
        counts.kills++;
        killing = true;
        const index = random.below(system.processCount);
        const downMs = 100 + random.below(900);
        trace.fault(`SIGKILL process ${index}; restart in ${downMs} ms`);
        timed.push(
          (async () => {
            await system.kill(index);
            await sleep(downMs);
            await system.restart(index);
            trace.fault(`process ${index} restarted`);
            killing = false;
          })(),
        );
      }
      await sleep(random.below(30));
    }

    // The faults heal; then nothing is written, and everything must settle.
    await Promise.all(timed);
    for (const writer of writers) heal(writer);
    trace.fault('every fault healed');
    const unanswered = await settledWithin(writers.flatMap((writer) => writer.answers), ANSWER_MS);
    if (unanswered) {
      const pending = model.pending();
      const named = pending.slice(0, 10).map((write) => `${write.tag} (${write.description})`);
      const more = pending.length > named.length ? ` and ${pending.length - named.length} more` : '';
      divergences.push({ check: 'a write never answered', message: `${pending.length} writes had no answer ${ANSWER_MS} ms after the faults healed: ${named.join(', ')}${more}`, keys: pending.slice(0, 10).map((write) => write.tag) });
    }

    let fresh: Json;
    try {
      const reader = await within(system.client(system.url(0)), READ_MS, 'connecting a fresh reader');
      fresh = await untilSame(() => within(reader.ref(root).get(), READ_MS, 'a fresh read'), 300);
    } catch (error) {
      divergences.push({ check: 'a fresh read never answered', message: String(error), keys: [] });
      return result(divergences);
    }
    trace.add(`a fresh reader finds ${JSON.stringify(fresh)}`);
    const check = (divergence: Divergence | null): void => void (divergence && divergences.push(divergence));
    check(model.checkMade(fresh, 'a fresh read'));
    for (const { client, values } of histories) {
      const who = `the observer ${client}, which writes nothing,`;
      for (const [index, value] of values.entries()) check(model.checkMade(value, `${who} at its value #${index},`));
      check(model.checkHistory(values, who));
    }
    check(model.checkFinal(fresh));
    check(await observersMatch(observed, fresh));
    return result(divergences);
  } finally {
    stalls.stop();
    await system.dispose();
  }
}

/** The seed of a step's own source of random choices. */
function stepSeed(seed: number, step: number): number {
  return (Math.imul(seed, 0x9e3779b1) + Math.imul(step + 1, 0x85ebca6b)) >>> 0;
}

/** A random write of `writer`: its values carry its tag, so each names the write that made it. */
function writeSomething(writer: Writer, random: Random, observed: readonly Observed[]): void {
  const tag = writer.nextTag;
  const maybe = (): Json => (random.next() < 0.3 ? null : tag);
  const roll = random.next();
  if (roll < 0.2) writer.set(random.one(LEAVES), tag);
  else if (roll < 0.3) {
    const [path, value] = random.one<[string, Json]>([
      ['t/a', { x: tag, y: tag }],
      ['t/a', { x: tag }],
      ['t/b', { y: { q: tag } }],
      ['t/b', { z: tag }],
      ['t', { a: { x: tag }, b: { z: tag } }],
    ]);
    writer.set(path, value);
  } else if (roll < 0.45) {
    // Several children at once, siblings among them, some removed.
    const [path, children] = random.next() < 0.7 ? ['t', ['a/x', 'a/y', 'b/y/q', 'b/z']] : ['t/a', ['x', 'y']];
    const chosen = random.pick(children, 1 + random.below(children.length));
    writer.update(path, Object.fromEntries(chosen.map((child) => [child, maybe()])));
  } else if (roll < 0.53) writer.set(random.one(['t', 't/a', 't/b', 't/a/x', 't/b/y', 'q', LIST]), null);
  else if (roll < 0.65) writer.push('q', tag);
  else if (roll < 0.7) {
    const own = observed.find((entry) => entry.client === writer.name && entry.path === 'q')?.latest;
    const keys = own && typeof own === 'object' && !Array.isArray(own) ? Object.keys(own) : [];
    if (keys.length > 0) writer.set(`q/${random.one(keys)}`, null);
    else writer.push('q', tag);
  } else writeList(writer, random, observed, tag);
}

/**
 * A new value for the list, built on the one the writer last wrote (so it travels as an append)
 * or the one it last saw (written by anyone): longer, shorter, or with its first item replaced.
 * Each holds the write's tag, so no two writes make the same list.
 */
function writeList(writer: Writer, random: Random, observed: readonly Observed[], tag: string): void {
  const seen = observed.find((entry) => entry.client === writer.name && entry.path === LIST)?.latest;
  const written = writer.lastList;
  const base = (random.next() < 0.6 && written ? written : Array.isArray(seen) ? seen : written) ?? [];
  const roll = random.next();
  let list: Json[];
  if (roll < 0.6 || base.length === 0) list = [...base, tag];
  else if (roll < 0.8 && base.length >= 2) list = [...base.slice(0, -2), tag];
  else list = [tag, ...base.slice(1)];
  writer.setList(LIST, list);
}

/** A fault on the writer's proxy, healed after a random time; a link left half-open must be noticed. */
async function fault(writer: Writer, kind: Fault, random: Random, trace: Trace, report: (divergence: Divergence) => void): Promise<void> {
  const proxy = writer.proxy!;
  const ms = 50 + random.below(500);
  switch (kind) {
    case 'cut':
      trace.fault(`cut ${writer.name}`);
      return proxy.cutAll();
    case 'offline':
      trace.fault(`${writer.name} offline for ${ms} ms`);
      proxy.setOffline(true);
      await sleep(ms);
      proxy.setOffline(false);
      return trace.fault(`${writer.name} online`);
    case 'lost answers':
      trace.fault(`${writer.name} loses what the server sends for ${ms} ms, then its connection`);
      proxy.holdDownstream(true);
      await sleep(ms);
      proxy.cutAll();
      proxy.holdDownstream(false);
      return;
    case 'silence':
      trace.fault(`${writer.name}'s link passes nothing either way for ${ms} ms, then is cut`);
      proxy.goSilent(true);
      await sleep(ms);
      proxy.cutAll();
      proxy.goSilent(false);
      return;
    case 'half-open': {
      trace.fault(`${writer.name}'s link passes nothing either way and stays open, until the client notices`);
      proxy.goSilent(true);
      const since = Date.now();
      const stalls = new StallWatch();
      const noticed = await within(whenState(writer.db, 'disconnected'), HALF_OPEN_MS, 'noticing').then(
        () => true,
        () => false,
      );
      // What was lost can never be delivered after what follows it on one connection, as TCP would
      // not: the link that lost bytes is cut before it passes any again.
      proxy.cutAll();
      proxy.goSilent(false);
      const stalled = stalls.stop();
      const late = `the test process ran no timer for up to ${stalled} ms meanwhile`;
      if (noticed) return trace.fault(`${writer.name} noticed the half-open link after ${Date.now() - since} ms (${late})`);
      trace.fault(`${writer.name} still says "${writer.db.state}" ${HALF_OPEN_MS} ms into a half-open link (${late})`);
      // The client's timers never had their time: this says nothing of its heartbeat.
      if (stalled > HALF_OPEN_MS - HEARTBEAT_MS) return;
      return report({ check: 'a half-open link never noticed', message: `${writer.name} said "${writer.db.state}" for ${HALF_OPEN_MS} ms while its link passed nothing; ${late}`, keys: [] });
    }
    case 'delay': {
      const delay = 5 + random.below(120);
      trace.fault(`${writer.name} delayed by ${delay} ms for ${ms} ms`);
      proxy.setDelay(delay);
      await sleep(ms);
      proxy.setDelay(0);
    }
  }
}

function heal(writer: Writer): void {
  writer.proxy?.setOffline(false);
  writer.proxy?.goSilent(false);
  writer.proxy?.setDelay(0);
  writer.proxy?.holdDownstream(false);
}

/** Every observer comes to hold what a fresh read finds at its path. */
async function observersMatch(observed: readonly Observed[], fresh: Json): Promise<Divergence | null> {
  const expected = (entry: Observed): Json => getAt(fresh, splitPath(entry.path));
  // Equal as trees: a copy built from changes may hold its keys in another order.
  const differing = (): Observed[] => observed.filter((entry) => entry.latest === undefined || !jsonEqual(entry.latest, expected(entry)));
  const deadline = Date.now() + CONVERGE_MS;
  while (differing().length > 0 && Date.now() < deadline) await sleep(50);
  const wrong = differing()[0];
  if (!wrong) return null;
  const where = wrong.path === '' ? 'the whole tree' : `"${wrong.path}"`;
  return {
    check: 'an observer differs from a fresh read',
    message: `${wrong.client}'s observer of ${where} holds ${JSON.stringify(wrong.latest ?? '(nothing yet)')} ${CONVERGE_MS} ms after every write was answered, while a fresh read finds ${JSON.stringify(expected(wrong))}`,
    keys: [wrong.path === '' ? '' : wrong.path],
  };
}

/** One divergence per check, in the order found: later ones of a kind usually follow from the first. */
function firstOfEachCheck(divergences: readonly Divergence[]): Divergence[] {
  const seen = new Set<string>();
  return divergences.filter((divergence) => !seen.has(divergence.check) && (seen.add(divergence.check), true));
}

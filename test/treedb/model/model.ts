/**
 * The reference model of the database's promises. It knows every write each client made, in the
 * client's order, and when it was made and answered; it judges the values that readers see.
 *
 * Every write carries a tag of its own (client and sequence number, "A7") in each value it writes,
 * so a stored value names the one write that made it. The model reduces a tree to atoms: a
 * location relative to the tree under test and the JSON of what lies there (a text, or a whole
 * list, since a list is written whole or appended to as one value).
 */
import type { Json } from '../../../src/treedb/client/index.js';

export type Outcome = 'pending' | 'acked' | 'refused';

export interface WriteRecord {
  readonly client: string;
  readonly seq: number;
  readonly tag: string;
  /** What the client asked, for the trace. */
  readonly description: string;
  /** The locations the write replaces (a set's path, an update's children). */
  readonly scopes: readonly string[];
  /** Location → JSON of what the write puts there. */
  readonly atoms: ReadonlyMap<string, string>;
  readonly madeAt: number;
  outcome: Outcome;
  answeredAt: number;
  error: string | null;
}

/** A broken promise: which check, what was seen, and the tags and locations the trace is filtered by. */
export interface Divergence {
  readonly check: string;
  readonly message: string;
  readonly keys: readonly string[];
}

/** The atoms of `value` at `location`: location → JSON of the text or list there. */
export function atomsOf(value: Json, location: string, into = new Map<string, string>()): Map<string, string> {
  if (value === null) return into;
  if (typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, child] of Object.entries(value)) atomsOf(child, location === '' ? key : `${location}/${key}`, into);
  } else into.set(location, JSON.stringify(value)); // the lists written here hold texts only: no key order to differ
  return into;
}

const join = (parent: string, child: string): string => (parent === '' ? child : child === '' ? parent : `${parent}/${child}`);
const covers = (scope: string, location: string): boolean => scope === '' || location === scope || location.startsWith(`${scope}/`);
const atomKey = (location: string, json: string): string => `${location}=${json}`;

export class Model {
  private readonly writes: WriteRecord[] = [];
  /** Atom key → the write that made it (tags make each one unique). */
  private readonly makers = new Map<string, WriteRecord>();

  /** Records a write at `path` as it is made: a set of `value`, or (`update`) an update of its children. */
  record(client: string, seq: number, description: string, path: string, value: Json, update: boolean, now: number): WriteRecord {
    const atoms = new Map<string, string>();
    const scopes: string[] = [];
    const entries: Array<[string, Json]> = update ? Object.entries(value as Record<string, Json>).map(([key, child]) => [join(path, key), child]) : [[path, value]];
    for (const [location, child] of entries) {
      scopes.push(location);
      atomsOf(child, location, atoms);
    }
    const write: WriteRecord = { client, seq, tag: `${client}${seq}`, description, scopes, atoms, madeAt: now, outcome: 'pending', answeredAt: Number.POSITIVE_INFINITY, error: null };
    this.writes.push(write);
    for (const [location, json] of atoms) this.makers.set(atomKey(location, json), write);
    return write;
  }

  settle(write: WriteRecord, outcome: Exclude<Outcome, 'pending'>, now: number, error: string | null = null): void {
    write.outcome = outcome;
    write.answeredAt = now;
    write.error = error;
  }

  get all(): readonly WriteRecord[] {
    return this.writes;
  }

  pending(): WriteRecord[] {
    return this.writes.filter((write) => write.outcome === 'pending');
  }

  /** Every atom of a tree that someone reads was made by a write that was not refused. */
  checkMade(tree: Json, where: string): Divergence | null {
    for (const [location, json] of atomsOf(tree, '')) {
      const maker = this.makers.get(atomKey(location, json));
      if (!maker) return { check: 'a value nobody wrote', message: `${where} holds ${json} at "${location}", which no client wrote there`, keys: [location, ...tagsIn(json)] };
      if (maker.outcome === 'refused') return { check: 'a refused write is stored', message: `${where} holds ${json} at "${location}", written by ${maker.tag} (${maker.description}), which was refused: ${maker.error}`, keys: [location, maker.tag] };
    }
    return null;
  }

  /**
   * Judges the values a client that writes nothing saw, in order: once an atom is gone it never
   * comes back (a write is applied once), and a client's write never shows for the first time after
   * a later write of the same client has shown (its writes apply in its order). Snapshots after a
   * reconnect may skip values; neither promise lets a skipped atom show later.
   */
  checkHistory(history: readonly Json[], where: string): Divergence | null {
    const status = new Map<string, 'present' | 'gone'>();
    /** Per client, the latest write seen in any earlier value. */
    const latestSeen = new Map<string, WriteRecord>();
    let previous = new Set<string>();
    for (let index = 0; index < history.length; index++) {
      const current = new Set([...atomsOf(history[index], '')].map(([location, json]) => atomKey(location, json)));
      for (const key of previous) if (!current.has(key)) status.set(key, 'gone');
      const shown: WriteRecord[] = [];
      for (const key of current) {
        const maker = this.makers.get(key);
        if (!maker) continue; // checkMade's to report
        const before = status.get(key);
        if (before === 'gone') return { check: 'a value came back', message: `${where} saw ${key} (${maker.tag}: ${maker.description}) again at its value #${index}, after it had been overwritten`, keys: [key.split('=')[0], maker.tag] };
        if (before === undefined) {
          const later = latestSeen.get(maker.client);
          if (later && later.seq > maker.seq) return { check: "a client's writes applied out of order", message: `${where} saw ${maker.tag} (${maker.description}) for the first time at its value #${index}, after ${later.tag} (${later.description}) had shown`, keys: [maker.tag, later.tag] };
          status.set(key, 'present');
        }
        shown.push(maker);
      }
      for (const maker of shown) if ((latestSeen.get(maker.client)?.seq ?? -1) < maker.seq) latestSeen.set(maker.client, maker);
      previous = current;
    }
    return null;
  }

  /**
   * Judges the tree as a fresh reader finds it once every write is answered: no acknowledged write
   * is lost, or undone by an older write of the same client.
   */
  checkFinal(tree: Json): Divergence | null {
    const finalAtoms = atomsOf(tree, '');
    const locations = new Set(this.writes.flatMap((write) => [...write.atoms.keys()]));
    const clients = new Set(this.writes.map((write) => write.client));
    for (const location of locations) {
      const json = finalAtoms.get(location);
      const holder = json === undefined ? undefined : this.makers.get(atomKey(location, json));
      const coveringWrites = this.writes.filter((write) => write.outcome !== 'refused' && write.scopes.some((scope) => covers(scope, location)));
      for (const client of clients) {
        const latest = coveringWrites.filter((write) => write.client === client && write.outcome === 'acked').at(-1);
        if (!latest || latest === holder) continue;
        const what = `${latest.tag} (${latest.description}, acknowledged)`;
        if (holder?.client === client && holder.seq < latest.seq) return { check: 'an acknowledged write undone by an older one', message: `"${location}" holds ${json} of ${holder.tag} (${holder.description}): the later ${what} of the same client was undone`, keys: [location, holder.tag, latest.tag] };
        if (holder && holder.answeredAt < latest.madeAt) return { check: 'an acknowledged write lost', message: `"${location}" holds ${json} of ${holder.tag} (${holder.description}), acknowledged before ${what} was made`, keys: [location, holder.tag, latest.tag] };
        if (!holder && latest.atoms.has(location)) {
          const remover = coveringWrites.find((write) => write !== latest && !write.atoms.has(location) && write.answeredAt > latest.madeAt && (write.client !== client || write.seq > latest.seq));
          if (!remover) return { check: 'an acknowledged write lost', message: `"${location}" is empty, yet ${what} wrote ${latest.atoms.get(location)} there and no write that could have come after it removes it`, keys: [location, latest.tag] };
        }
      }
    }
    return null;
  }
}

/** The write tags in a JSON text ("A7"). */
function tagsIn(json: string): string[] {
  return json.match(/[A-Z][0-9]+/g) ?? [];
}

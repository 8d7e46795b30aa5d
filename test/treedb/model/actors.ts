/**
 * The clients of a run, each a real `Database` over a real socket: writers, whose every write the
 * model records and whose every answer it is told, and observers, whose every value is kept.
 */
import type { Database, Json } from '../../../src/treedb/client/index.js';
import type { CuttableProxy } from '../../support/proxy.js';
import { atomsOf, type Model, type WriteRecord } from './model.js';
import { at, type Trace } from './trace.js';

/** Values an observer received, in order, from its first. */
export class Observed {
  readonly values: Json[] = [];

  constructor(
    readonly path: string,
    readonly client: string,
  ) {}

  get latest(): Json | undefined {
    return this.values.length === 0 ? undefined : this.values[this.values.length - 1];
  }
}

/** A client that only observes. `root` is the tree under test; `paths` are relative to it. */
export function observeAll(db: Database, client: string, root: string, paths: readonly string[], trace?: Trace): Observed[] {
  return paths.map((path) => {
    const observed = new Observed(path, client);
    db.ref(joinPath(root, path)).onValue((value) => {
      if (trace && path === '') trace.add(`${client} sees ${diff(observed.latest ?? null, value)}`);
      observed.values.push(value);
    });
    return observed;
  });
}

/** The atoms added (+) and removed (-) between two values of the whole tree. */
function diff(before: Json, after: Json): string {
  const [old, now] = [atomsOf(before, ''), atomsOf(after, '')];
  const changes: string[] = [];
  for (const [location, json] of now) if (old.get(location) !== json) changes.push(`+${at(location)}=${json}`);
  for (const [location, json] of old) if (!now.has(location)) changes.push(`-${at(location)}=${json}`);
  return changes.length === 0 ? '(the same)' : changes.join(' ');
}

export function joinPath(root: string, path: string): string {
  return path === '' ? root : `${root}/${path}`;
}

/** One writing client: its writes are tagged with its letter and numbered in the order made. */
export class Writer {
  private seq = 0;
  readonly answers: Array<Promise<void>> = [];
  /** The list this writer wrote last, which a longer one extends (and the client sends as an append). */
  lastList: Json[] | null = null;

  constructor(
    readonly name: string,
    readonly db: Database,
    /** The proxy its socket goes through, for faults; null when it connects directly. */
    readonly proxy: CuttableProxy | null,
    private readonly root: string,
    private readonly model: Model,
    private readonly trace: Trace,
  ) {}

  /** The tag the next write will carry. */
  get nextTag(): string {
    return `${this.name}${this.seq + 1}`;
  }

  set(path: string, value: Json): WriteRecord {
    return this.write(`set ${at(path)} ${JSON.stringify(value)}`, path, value, false, () => this.db.ref(joinPath(this.root, path)).set(value));
  }

  update(path: string, children: { [key: string]: Json }): WriteRecord {
    return this.write(`update ${at(path)} ${JSON.stringify(children)}`, path, children, true, () => this.db.ref(joinPath(this.root, path)).update(children));
  }

  setList(path: string, list: Json[]): WriteRecord {
    this.lastList = list;
    return this.set(path, list);
  }

  /**
   * Pushes `value` under `path`; the new child's location is known once the key is made. `quiet`:
   * the trace tells of its refusal only (a burst of pushes would bury the rest).
   */
  push(path: string, value: Json, { quiet = false } = {}): WriteRecord {
    const { ref, written } = this.db.ref(joinPath(this.root, path)).push(value);
    const location = `${path}/${ref.key}`;
    return this.write(`push ${at(location)} ${JSON.stringify(value)}`, location, value, false, () => written, quiet);
  }

  private write(description: string, path: string, value: Json, update: boolean, send: () => Promise<void>, quiet = false): WriteRecord {
    this.seq++;
    const record = this.model.record(this.name, this.seq, description, path, value, update, Date.now());
    if (!quiet) this.trace.add(`${record.tag} ${description}`);
    const answer = send().then(
      () => {
        this.model.settle(record, 'acked', Date.now());
        if (!quiet) this.trace.add(`${record.tag} acknowledged`);
      },
      (error: unknown) => {
        const reason = error instanceof Error ? `${(error as { code?: string }).code ?? error.name}: ${error.message}` : String(error);
        this.model.settle(record, 'refused', Date.now(), reason);
        this.trace.add(`${record.tag} refused (${reason})`);
      },
    );
    this.answers.push(answer);
    return record;
  }
}

/**
 * An ordered queue of items by due time (a binary min-heap): one queue serves every countdown,
 * so thousands of rooms cost one timer and O(log n) per tick instead of one interval each.
 *
 * The heap lives in typed arrays beside a plain array of items: a push allocates nothing, and the
 * comparisons of a pop read neighbouring memory instead of an entry object each, which matters
 * when ten thousand rooms tick every second.
 */

const INITIAL_CAPACITY = 64;

export class DeadlineQueue<T> {
  private at = new Float64Array(INITIAL_CAPACITY);
  /** Insertion order, so items due at the same moment come out first in, first out. */
  private seq = new Float64Array(INITIAL_CAPACITY);
  private items: (T | undefined)[] = [];
  private length = 0;
  private nextSeq = 0;

  get size(): number {
    return this.length;
  }

  /** The earliest due time, or undefined when empty. */
  get nextAt(): number | undefined {
    return this.length > 0 ? this.at[0] : undefined;
  }

  push(at: number, item: T): void {
    if (this.length === this.at.length) this.grow();
    const index = this.length++;
    this.at[index] = at;
    this.seq[index] = this.nextSeq++;
    this.items[index] = item;
    this.up(index);
  }

  /** Removes and returns every item due at or before `now`, earliest first. */
  popDue(now: number): T[] {
    const due: T[] = [];
    while (this.length > 0 && this.at[0] <= now) due.push(this.pop());
    return due;
  }

  private pop(): T {
    const top = this.items[0] as T;
    const last = --this.length;
    if (last > 0) this.move(last, 0);
    // Let go of the item, so a stopped countdown is not kept alive by a stale slot.
    this.items[last] = undefined;
    if (last > 0) this.down(0);
    return top;
  }

  private grow(): void {
    const at = new Float64Array(this.at.length * 2);
    const seq = new Float64Array(this.seq.length * 2);
    at.set(this.at);
    seq.set(this.seq);
    this.at = at;
    this.seq = seq;
  }

  private before(a: number, b: number): boolean {
    return this.at[a] < this.at[b] || (this.at[a] === this.at[b] && this.seq[a] < this.seq[b]);
  }

  private move(from: number, to: number): void {
    this.at[to] = this.at[from];
    this.seq[to] = this.seq[from];
    this.items[to] = this.items[from];
  }

  private swap(a: number, b: number): void {
    const at = this.at[a];
    const seq = this.seq[a];
    const item = this.items[a];
    this.move(b, a);
    this.at[b] = at;
    this.seq[b] = seq;
    this.items[b] = item;
  }

  private up(index: number): void {
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!this.before(index, parent)) return;
      this.swap(index, parent);
      index = parent;
    }
  }

  private down(index: number): void {
    for (;;) {
      const left = 2 * index + 1;
      const right = left + 1;
      let first = index;
      if (left < this.length && this.before(left, first)) first = left;
      if (right < this.length && this.before(right, first)) first = right;
      if (first === index) return;
      this.swap(index, first);
      index = first;
    }
  }
}

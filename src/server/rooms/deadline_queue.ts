/**
 * An ordered queue of items by due time (a binary min-heap): one queue serves every countdown,
 * so thousands of rooms cost one timer and O(log n) per tick instead of one interval each.
 */

interface Entry<T> {
  readonly at: number;
  /** Insertion order, so items due at the same moment come out first in, first out. */
  readonly seq: number;
  readonly item: T;
}

export class DeadlineQueue<T> {
  private readonly heap: Entry<T>[] = [];
  private seq = 0;

  get size(): number {
    return this.heap.length;
  }

  /** The earliest due time, or undefined when empty. */
  get nextAt(): number | undefined {
    return this.heap[0]?.at;
  }

  push(at: number, item: T): void {
    this.heap.push({ at, seq: this.seq++, item });
    this.up(this.heap.length - 1);
  }

  /** Removes and returns every item due at or before `now`, earliest first. */
  popDue(now: number): T[] {
    const due: T[] = [];
    while (this.heap.length > 0 && this.heap[0].at <= now) due.push(this.pop());
    return due;
  }

  private pop(): T {
    const top = this.heap[0];
    const last = this.heap.pop() as Entry<T>;
    if (this.heap.length > 0) {
      this.heap[0] = last;
      this.down(0);
    }
    return top.item;
  }

  private before(a: number, b: number): boolean {
    const x = this.heap[a];
    const y = this.heap[b];
    return x.at < y.at || (x.at === y.at && x.seq < y.seq);
  }

  private swap(a: number, b: number): void {
    // A plain exchange: this runs some fifteen times per tick of every countdown.
    const entry = this.heap[a];
    this.heap[a] = this.heap[b];
    this.heap[b] = entry;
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
      if (left < this.heap.length && this.before(left, first)) first = left;
      if (right < this.heap.length && this.before(right, first)) first = right;
      if (first === index) return;
      this.swap(index, first);
      index = first;
    }
  }
}

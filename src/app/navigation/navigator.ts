import type { ReactNode } from 'react';

/** A page covers the screen; a modal (dialog, bottom sheet) is shown over the route below it. */
export type RouteKind = 'page' | 'modal';

/** What to show for one entry of the stack. */
export interface Route {
  readonly kind: RouteKind;
  /** A short name for logs and tests, e.g. "waiting_for_players". */
  readonly name: string;
  readonly build: () => ReactNode;
}

/** One shown route: `leaving` is true while a popped modal plays its exit transition. */
export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly leaving: boolean;
}

/** The part of `window.history` the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the navigator hears of the browser's back and forward moves. */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface Slot {
  readonly entry: RouteEntry;
  readonly resolve: (result: unknown) => void;
  backHandler?: () => void;
}

interface HistoryMark {
  readonly quilloSession: string;
  readonly index: number;
}

/** How long a popped modal may take to report the end of its exit transition. */
const leavingLimitMs = 1000;

/**
 * The app's route stack, kept in step with the browser history: entry i of the stack is history
 * entry i of this page load, so the phone's back gesture is the system back action. A route can
 * intercept that action (the waiting room and the game show their exit dialogs instead of leaving).
 */
export class Navigator {
  private readonly slots: Slot[] = [];
  private leavingSlots: Slot[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly session = Math.random().toString(36).slice(2);
  private readonly pending: Array<() => boolean> = [];
  private waitingForPopState = false;
  private nextId = 1;
  private snapshot: readonly RouteEntry[] = [];
  private readonly onPopState = (event: PopStateEvent): void => this.handlePopState(event.state);

  constructor(
    first: Route,
    private readonly history: HistoryLike = window.history,
    private readonly events: PopStateSource = window,
  ) {
    this.slots.push(this.slot(first, () => {}));
    this.history.replaceState(this.mark(0), '');
    this.events.addEventListener('popstate', this.onPopState);
    this.publish();
  }

  /** The shown entries, bottom first; a new array after every change (for React). */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** The number of routes on the stack (popped modals still leaving are not counted). */
  get depth(): number {
    return this.slots.length;
  }

  /** Calls `listener` after every change of the entries; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `route` on top; resolves with the value it is popped with (undefined when none). */
  push<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots.push(this.slot(route, resolve as (result: unknown) => void));
      const index = this.slots.length - 1;
      this.queue(() => (this.history.pushState(this.mark(index), ''), false));
      this.publish();
    });
  }

  /** Puts `route` in the place of the top route, which resolves with undefined. */
  replace<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.slots.pop();
      this.slots.push(this.slot(route, resolve as (result: unknown) => void));
      old?.resolve(undefined);
      this.publish();
    });
  }

  /** Makes `route` the only route: nothing below it is left to go back to. */
  resetTo(route: Route): void {
    const removed = this.slots.splice(0, this.slots.length, this.slot(route, () => {}));
    this.goBackInHistory(removed.length - 1);
    this.queue(() => (this.history.replaceState(this.mark(0), ''), false));
    for (const slot of removed) slot.resolve(undefined);
    this.publish();
  }

  /** Removes the top route, which resolves with `result`; the first route is never popped. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop()!;
    this.goBackInHistory(1);
    this.retire([slot], result);
    return true;
  }

  /** Pops the entry `id` with `result` when it is the top route; otherwise does nothing. */
  popEntry(id: number, result?: unknown): boolean {
    return this.slots.at(-1)?.entry.id === id && this.pop(result);
  }

  /** Removes every route above the first one. */
  popToFirst(): void {
    const removed = this.slots.splice(1);
    if (removed.length === 0) return;
    this.goBackInHistory(removed.length);
    for (const slot of removed.reverse()) slot.resolve(undefined);
    this.publish();
  }

  /**
   * Routes the system back action, while the entry `id` is on top, to `handler` instead of popping
   * that entry. Returns the function that removes the handler.
   */
  interceptBack(id: number, handler: () => void): () => void {
    const slot = this.slots.find((candidate) => candidate.entry.id === id);
    if (!slot) return () => {};
    slot.backHandler = handler;
    return () => {
      if (slot.backHandler === handler) slot.backHandler = undefined;
    };
  }

  /** Called by a leaving modal once its exit transition is over. */
  finishLeaving(id: number): void {
    const before = this.leavingSlots.length;
    this.leavingSlots = this.leavingSlots.filter((slot) => slot.entry.id !== id);
    if (this.leavingSlots.length !== before) this.publish();
  }

  /** Stops listening to the browser history. */
  dispose(): void {
    this.events.removeEventListener('popstate', this.onPopState);
  }

  private handlePopState(state: unknown): void {
    if (this.waitingForPopState) {
      this.waitingForPopState = false;
      this.drain();
      return;
    }
    const top = this.slots.length - 1;
    const target = this.indexOf(state);
    if (target === top) return;
    if (target > top) {
      // Forward into entries of routes that are gone: step back to where the stack is.
      this.goBackInHistory(target - top, false);
      return;
    }
    const handler = this.slots[top].backHandler;
    if (handler) {
      this.goBackInHistory(target - top, false);
      handler();
      return;
    }
    const removed = this.slots.splice(Math.max(target, 0) + 1);
    const leavingModal = removed.length === 1 && removed[0].entry.route.kind === 'modal';
    if (leavingModal) this.retire(removed, undefined);
    else {
      for (const slot of removed.reverse()) slot.resolve(undefined);
      this.publish();
    }
  }

  /** Moves the browser `steps` entries back (negative: forward), holding later changes until it has. */
  private goBackInHistory(steps: number, queued = true): void {
    if (steps === 0) return;
    const go = (): boolean => (this.history.go(-steps), true);
    if (queued) this.queue(go);
    else {
      this.waitingForPopState = true;
      this.history.go(-steps);
    }
  }

  private retire(slots: Slot[], result: unknown): void {
    for (const slot of slots) {
      if (slot.entry.route.kind === 'modal') {
        const leaving: Slot = { ...slot, entry: { ...slot.entry, leaving: true } };
        this.leavingSlots.push(leaving);
        setTimeout(() => this.finishLeaving(slot.entry.id), leavingLimitMs);
      }
      slot.resolve(result);
    }
    this.publish();
  }

  private queue(operation: () => boolean): void {
    this.pending.push(operation);
    this.drain();
  }

  private drain(): void {
    while (!this.waitingForPopState && this.pending.length > 0) {
      this.waitingForPopState = this.pending.shift()!();
    }
  }

  private slot(route: Route, resolve: (result: unknown) => void): Slot {
    return { entry: { id: this.nextId++, route, leaving: false }, resolve };
  }

  private mark(index: number): HistoryMark {
    return { quilloSession: this.session, index };
  }

  private indexOf(state: unknown): number {
    const mark = state as Partial<HistoryMark> | null;
    if (mark?.quilloSession !== this.session || typeof mark.index !== 'number') return 0;
    return mark.index;
  }

  private publish(): void {
    this.snapshot = [...this.slots.map((slot) => slot.entry), ...this.leavingSlots.map((slot) => slot.entry)];
    for (const listener of this.listeners) listener();
  }
}

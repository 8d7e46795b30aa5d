/*
 * Checks that the navigator's route stack and the browser history stay in step, using an in-memory
 * history in place of `window.history` and `window`. `setUp` builds a stack from route names, a
 * test then acts on the navigator or moves the history, and the assertions compare the routes
 * still shown with the history position. Traversals finish on a timer, so tests wait with `settle`
 * before they read the history index.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryLike, type PopStateSource, type Route } from './navigator.js';

/** The browser's session history of one document: traversals are asynchronous, as in a browser. */
class SessionHistory implements HistoryLike, PopStateSource {
  /**
   * A new document starts with one entry whose state is null; the navigator's constructor replaces
   * that state with its own mark for index 0.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Pushing discards all forward entries, as a browser does: with three entries and `index` 0, a
    // push leaves two entries and `index` 1.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    // The move happens after `go` has returned, so code that pushes straight after `go` still sees
    // the old index. This delay is what the navigator's queue has to cope with.
    setTimeout(() => this.traverse(delta), 0);
  }

  /** What the phone's back gesture does. */
  back(): Promise<void> {
    this.go(-1);
    return settle();
  }

  traverse(delta: number): void {
    // The target is clamped to the list, and a move that ends where it began sends no event: going
    // back from index 0 is silent.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    // The navigator reads nothing but `state` from the event, so a bare object with that field is
    // enough.
    for (const listener of this.listeners) listener({ state: this.state } as PopStateEvent);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * Five milliseconds leave room for the zero-delay timer of `go` to fire, and for a corrective `go`
 * issued by its listener.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
const page = (name: string): Route => ({ kind: 'page', name, build: () => name });
const modal = (name: string): Route => ({ kind: 'modal', name, build: () => name });

/**
 * The first name becomes the root route and the others are pushed in order, so `results[i]`
 * belongs to `names[i + 1]`. A name that starts with "sheet" makes a modal, any other a page.
 */
function setUp(...names: string[]): { navigator: Navigator; history: SessionHistory; results: Promise<unknown>[] } {
  const history = new SessionHistory();
  const navigator = new Navigator(page(names[0]), history, history);
  const results = names.slice(1).map((name) => navigator.push(name.startsWith('sheet') ? modal(name) : page(name)));
  return { navigator, history, results };
}

const shown = (navigator: Navigator): string[] =>
  navigator.entries.filter((entry) => !entry.leaving).map((entry) => entry.route.name);

describe('the navigator and the browser history', () => {
  it('keeps one history entry per route', async () => {
    const { navigator, history } = setUp('start', 'lobby', 'sheet');
    await settle();
    expect(shown(navigator)).toEqual(['start', 'lobby', 'sheet']);
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);
  });

  it('pops the top route on the back action, which resolves its push without a value', async () => {
    const { navigator, history, results } = setUp('start', 'lobby');
    await history.back();
    expect(shown(navigator)).toEqual(['start']);
    await expect(results[0]).resolves.toBeUndefined();
  });

  it('resolves a push with the value its route is popped with and steps the history back', async () => {
    const { navigator, history, results } = setUp('start', 'lobby', 'sheet');
    // `pop` changes the stack and resolves the push at once, but the history moves from index 2 to
    // 1 later, hence the `settle` before the index is checked.
    expect(navigator.pop(7)).toBe(true);
    await expect(results[1]).resolves.toBe(7);
    await settle();
    expect(history.index).toBe(1);
    expect(shown(navigator)).toEqual(['start', 'lobby']);
  });

  it('hands the back action to the top route that intercepts it and stays where it is', async () => {
    const { navigator, history } = setUp('start', 'lobby');
    const lobby = navigator.entries[1];
    let calls = 0;
    navigator.interceptBack(lobby.id, () => (calls += 1));
    await history.back();
    // The back gesture has moved the history from 1 to 0, and the navigator answers with a `go(1)`
    // of its own; this wait lets that second move finish.
    await settle();
    expect(calls).toBe(1);
    expect(shown(navigator)).toEqual(['start', 'lobby']);
    expect(history.index).toBe(1);
    // The next back is intercepted again: the entry was put back.
    await history.back();
    await settle();
    expect(calls).toBe(2);
  });

  it('does not intercept for a route that is covered by another', async () => {
    const { navigator, history } = setUp('start', 'lobby', 'sheet');
    let calls = 0;
    // The handler sits on entry 1 while the sheet is entry 2. The navigator looks for a handler on
    // the top slot alone, so the back action pops the sheet.
    navigator.interceptBack(navigator.entries[1].id, () => (calls += 1));
    await history.back();
    expect(calls).toBe(0);
    expect(shown(navigator)).toEqual(['start', 'lobby']);
  });

  it.each([
    ['popToFirst', (navigator: Navigator) => navigator.popToFirst(), ['start']],
    ['resetTo', (navigator: Navigator) => navigator.resetTo(page('home')), ['home']],
  ])('%s leaves one route and moves the history to the first entry', async (_name, act, expected) => {
    // The modal lies in the middle here, which shows that both calls drop it at once instead of
    // keeping it as a leaving entry.
    const { navigator, history, results } = setUp('start', 'sheet', 'lobby');
    act(navigator);
    expect(shown(navigator)).toEqual(expected);
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    await settle();
    expect(history.index).toBe(0);
    // Back from here leaves the app; the history has nothing of ours below.
    expect(navigator.depth).toBe(1);
  });

  it('steps back again when the forward button reaches routes that are gone', async () => {
    const { navigator, history } = setUp('start', 'lobby', 'game');
    navigator.popToFirst();
    await settle();
    // `popToFirst` moves the index but leaves the old entries in place, so forward can still reach
    // index 2. That mark lies above the top of the stack, 0, and the navigator answers with
    // `go(-2)`.
    history.traverse(2);
    await settle();
    expect(history.index).toBe(0);
    expect(shown(navigator)).toEqual(['start']);
  });

  it('pushes after a pending traversal only once the browser has made it', async () => {
    const { navigator, history } = setUp('start', 'lobby', 'game');
    navigator.popToFirst();
    // The push is queued behind the pending `go(-2)`. Had it run at once, at index 2, the history
    // would have grown to four entries and the traversal would have ended on the old lobby entry.
    void navigator.push(page('lobby again'));
    await settle();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    await history.back();
    expect(shown(navigator)).toEqual(['start']);
  });

  it('keeps a popped modal shown as leaving until its exit transition ends', async () => {
    const { navigator } = setUp('start', 'sheet');
    const sheet = navigator.entries[1];
    navigator.pop();
    // Leaving entries are listed after the live stack, so the popped sheet is still there to play
    // its exit transition.
    expect(navigator.entries.map((entry) => [entry.route.name, entry.leaving])).toEqual([
      ['start', false],
      ['sheet', true],
    ]);
    navigator.finishLeaving(sheet.id);
    expect(navigator.entries.map((entry) => entry.route.name)).toEqual(['start']);
  });

  it('replaces the top route in place, resolving the old one', async () => {
    const { navigator, history, results } = setUp('start', 'lobby');
    // Replacing keeps the stack depth, so the history entry and its index mark still fit and no
    // history call is made.
    void navigator.replace(page('game'));
    await expect(results[0]).resolves.toBeUndefined();
    expect(shown(navigator)).toEqual(['start', 'game']);
    expect(history.entries).toHaveLength(2);
  });

  it('never pops the first route', () => {
    const { navigator } = setUp('start');
    expect(navigator.pop()).toBe(false);
    expect(shown(navigator)).toEqual(['start']);
  });
});

import type { DrawingElement } from '../../../models/drawing_dot.js';
import { fromPointEntries } from '../../../models/point_entry.js';

/** What a newly received `points` value asks of the canvas. */
export type DrawingUpdate =
  /** Paint the elements from `firstNew` on over what is painted already. */
  | { readonly kind: 'append'; readonly firstNew: number }
  /** Paint the whole drawing on a blank card. */
  | { readonly kind: 'repaint' };

function sameEntry(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
}

/**
 * The drawing a guesser's card shows, kept in step with the room's `points` node. A value that
 * is the old list with more entries at its end (the usual case: the drawer finished a stroke)
 * converts and paints only the new entries; any other value (cleared, shortened, changed)
 * replaces the drawing and asks for a full repaint.
 */
export class ReceivedDrawing {
  private entries: readonly unknown[] = [];
  private drawing: DrawingElement[] = [];

  /** The drawing as dots and stroke breaks. */
  get elements(): readonly DrawingElement[] {
    return this.drawing;
  }

  /**
   * Takes the node's new value (null when the node is absent). A value that is not a list of
   * point entries throws a TypeError and leaves an empty drawing behind.
   */
  receive(value: unknown): DrawingUpdate {
    const entries = value === null || value === undefined ? [] : value;
    if (!Array.isArray(entries)) {
      this.replace([], []);
      throw new TypeError('a drawing should be a list of points');
    }
    const old = this.entries;
    const grown = entries.length >= old.length && old.every((entry, index) => sameEntry(entry, entries[index]));
    if (grown && old.length > 0) {
      const added = this.convert(entries.slice(old.length));
      this.entries = entries;
      for (const element of added) this.drawing.push(element);
      return { kind: 'append', firstNew: old.length };
    }
    this.replace(entries, this.convert(entries));
    return { kind: 'repaint' };
  }

  /** Forgets the drawing, as when the observation failed. */
  clear(): void {
    this.replace([], []);
  }

  private convert(entries: readonly unknown[]): DrawingElement[] {
    try {
      return fromPointEntries(entries);
    } catch (error) {
      this.replace([], []);
      throw error;
    }
  }

  private replace(entries: readonly unknown[], drawing: DrawingElement[]): void {
    this.entries = entries;
    this.drawing = drawing;
  }
}

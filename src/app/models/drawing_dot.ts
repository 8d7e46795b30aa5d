/** A position in logical pixels from the top-left corner of the drawer's card. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** How a dot is painted: a round-capped, anti-aliased pen. */
export class DrawingPaint {
  /** Pen colour as 32-bit ARGB (0xAARRGGBB), unsigned. */
  readonly color: number;
  /** Pen width in logical pixels, held in single precision. */
  readonly strokeWidth: number;
  readonly strokeCap = 'round' as const;
  readonly isAntiAlias = true;

  constructor(color: number, strokeWidth: number) {
    this.color = color >>> 0;
    this.strokeWidth = Math.fround(strokeWidth);
  }
}

/** One recorded point of a drawing. Compared by identity. */
export class DrawingDot {
  constructor(
    readonly position: Offset,
    readonly paint: DrawingPaint,
  ) {}
}

/** An element of a drawing: a dot, or null for the break that ends a stroke. */
export type DrawingElement = DrawingDot | null;

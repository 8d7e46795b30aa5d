import type { ReactNode } from 'react';

interface DrawingStageProps {
  /** The drawing card's content: its canvases and what lies over them. */
  readonly children: ReactNode;
  /** The turn-end board, shown beside or above the drawing while the turn's end is told. */
  readonly reveal: ReactNode | null;
  /** The area's size, which decides whether the board goes beside or above the drawing. */
  readonly width: number;
  readonly height: number;
  /** The drawing card takes no touches (the turn is over). */
  readonly inert?: boolean;
}

/**
 * The drawing area's layout: the white card with the drawing, 16 pixels in from the sides. While
 * the turn's end is told, the card makes room for the board: beside it in a short area (the
 * keyboard is up), above it in a tall one. The card stays the same element throughout, so its
 * canvases keep their drawing and simply fit it whole into the smaller box.
 */
export function DrawingStage({ children, reveal, width, height, inert = false }: DrawingStageProps): ReactNode {
  const beside = height < width * 0.7;
  return (
    <div
      style={{
        position: 'absolute',
        inset: '0 16px',
        display: 'flex',
        flexDirection: beside ? 'row' : 'column',
        gap: reveal ? 8 : 0,
      }}
    >
      {reveal && <div style={{ display: 'flex', flexDirection: 'column', flex: beside ? '1 1 58%' : '0 1 auto', maxHeight: beside ? '100%' : '62%', minWidth: 0, minHeight: 0 }}>{reveal}</div>}
      <div
        data-testid="drawing-card"
        style={{
          position: 'relative',
          flex: reveal ? (beside ? '1 1 42%' : '1 1 38%') : '1 1 100%',
          minWidth: 0,
          minHeight: 0,
          background: '#fff',
          borderRadius: 20,
          overflow: 'hidden',
          pointerEvents: inert ? 'none' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

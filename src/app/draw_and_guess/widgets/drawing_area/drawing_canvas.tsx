import type { ComponentProps, ReactNode, Ref } from 'react';

interface DrawingCanvasProps {
  readonly canvasRef: Ref<HTMLCanvasElement>;
  readonly liveRef: Ref<HTMLCanvasElement>;
  readonly label: string;
  readonly testId: string;
  /** The pointer handlers of the drawer's card; the display takes no input. */
  readonly input?: Pick<ComponentProps<'canvas'>, 'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel'>;
}

/**
 * A drawing's two canvases, filling their box: the finished strokes, and over them the stroke in
 * progress (cleared and drawn again as it grows, so the finished strokes are never painted twice).
 */
export function DrawingCanvas({ canvasRef, liveRef, label, testId, input }: DrawingCanvasProps): ReactNode {
  return (
    <>
      <canvas
        ref={canvasRef}
        aria-label={label}
        data-testid={testId}
        {...input}
        style={{ position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%', touchAction: 'none' }}
      />
      <canvas
        ref={liveRef}
        data-testid={`${testId}-live`}
        aria-hidden
        style={{ position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%', pointerEvents: 'none' }}
      />
    </>
  );
}

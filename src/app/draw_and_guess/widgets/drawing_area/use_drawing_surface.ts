import { useEffect, useRef, type RefObject } from 'react';
import type { DrawingElement } from '../../../models/drawing_dot.js';
import type { DrawingFrame } from './drawing_frame.js';
import { DrawingSurface } from './drawing_surface.js';

/** What a surface shows: the drawing, its frame for a canvas of the given size, the stroke in progress. */
export interface ShownDrawing {
  readonly elements: () => readonly DrawingElement[];
  readonly frame: (width: number, height: number) => DrawingFrame | null;
  readonly live: () => readonly DrawingElement[];
}

/**
 * The drawing surface of the canvas in `canvasRef` (and of the stroke in progress in `liveRef`),
 * sized to the canvas's CSS size times the device pixel ratio. Whenever the size or the ratio
 * changes (a rotation, a resize, the keyboard) it fits the frame anew and repaints in full.
 */
export function useDrawingSurface(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  liveRef: RefObject<HTMLCanvasElement | null> | null,
  shown: ShownDrawing,
): RefObject<DrawingSurface | null> {
  const surfaceRef = useRef<DrawingSurface | null>(null);
  const latest = useRef(shown);
  useEffect(() => {
    latest.current = shown;
  });
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new DrawingSurface(canvas, liveRef?.current ?? null);
    let size = { width: 0, height: 0, ratio: 0 };
    const fit = (): void => {
      const next = { width: canvas.clientWidth, height: canvas.clientHeight, ratio: window.devicePixelRatio || 1 };
      if (next.width === size.width && next.height === size.height && next.ratio === size.ratio) return;
      size = next;
      surface.resize(next.width, next.height, next.ratio, latest.current.frame(next.width, next.height));
      surface.repaint(latest.current.elements());
      surface.paintLive(latest.current.live());
    };
    fit();
    surfaceRef.current = surface;
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    // Zooming or moving to another screen changes the ratio without changing the CSS size.
    let ratioQuery: MediaQueryList | null = null;
    const watchRatio = (): void => {
      ratioQuery?.removeEventListener('change', onRatio);
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratioQuery.addEventListener('change', onRatio);
    };
    const onRatio = (): void => {
      fit();
      watchRatio();
    };
    watchRatio();
    return () => {
      observer.disconnect();
      ratioQuery?.removeEventListener('change', onRatio);
      surface.stop();
      surfaceRef.current = null;
    };
  }, [canvasRef, liveRef]);
  return surfaceRef;
}

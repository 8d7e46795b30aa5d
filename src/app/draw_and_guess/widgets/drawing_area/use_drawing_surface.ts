import { useEffect, useRef, type RefObject } from 'react';
import type { DrawingElement } from '../../../models/drawing_dot.js';
import { DrawingSurface } from './drawing_surface.js';

/**
 * The drawing surface of the canvas in `canvasRef`, sized to the canvas's CSS size times the
 * device pixel ratio. Whenever the size or the ratio changes it repaints `drawing()` in full.
 */
export function useDrawingSurface(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  drawing: () => readonly DrawingElement[],
): RefObject<DrawingSurface | null> {
  const surfaceRef = useRef<DrawingSurface | null>(null);
  const latest = useRef(drawing);
  useEffect(() => {
    latest.current = drawing;
  });
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new DrawingSurface(canvas);
    let size = { width: 0, height: 0, ratio: 0 };
    const fit = (): void => {
      const next = { width: canvas.clientWidth, height: canvas.clientHeight, ratio: window.devicePixelRatio || 1 };
      if (next.width === size.width && next.height === size.height && next.ratio === size.ratio) return;
      size = next;
      surface.resize(next.width, next.height, next.ratio);
      surface.repaint(latest.current());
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
      surfaceRef.current = null;
    };
  }, [canvasRef]);
  return surfaceRef;
}

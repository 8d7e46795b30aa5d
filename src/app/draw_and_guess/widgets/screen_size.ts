import { useSyncExternalStore } from 'react';

/** The screen's size in logical pixels, as the game's layout fractions are taken of it. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let current: ScreenSize | null = null;

// The height is the tallest seen at this width, so the on-screen keyboard (which shrinks the
// viewport) never makes the layout's fractions smaller; a new width starts a new measure.
function measure(): ScreenSize {
  const width = window.innerWidth;
  const seen = current !== null && Math.abs(current.width - width) <= 1 ? current.height : 0;
  const height = Math.max(seen, window.innerHeight);
  if (current === null || current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The screen's width and full height; the caller re-renders when they change. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, measure);
}

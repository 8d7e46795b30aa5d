import { useEffect, useState } from 'react';
import { keyboardInset } from '../platform/keyboard_source.js';

/**
 * The height the on-screen keyboard covers at the bottom of the layout viewport, kept up to date.
 * Zero where the browser shrinks the layout for the keyboard itself.
 */
export function useKeyboardInset(win: Window = window): number {
  const [inset, setInset] = useState(() => keyboardInset(win));
  useEffect(() => {
    const viewport = win.visualViewport;
    if (!viewport) return;
    const update = (): void => setInset(keyboardInset(win));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [win]);
  return inset;
}

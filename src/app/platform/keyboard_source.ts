/** A source of on-screen keyboard visibility changes: true when it shows, false when it hides. */
export interface KeyboardVisibilitySource {
  subscribe(listener: (visible: boolean) => void): () => void;
}

/** How much the visual viewport must shrink before the keyboard counts as open. */
export const keyboardShrinkThresholdPx = 150;

/**
 * The web's keyboard visibility: the keyboard counts as open while the visual viewport is more
 * than ~150 px shorter than the tallest it has been at this width, or while a text field has the
 * focus on a touch device (where focusing a field brings the keyboard up). Only changes are told.
 */
export function createKeyboardSource(win: Window = window): KeyboardVisibilitySource {
  return {
    subscribe(listener) {
      const viewport = win.visualViewport;
      const touch = win.matchMedia?.('(pointer: coarse)').matches ?? false;
      let tallest = viewport?.height ?? win.innerHeight;
      let width = viewport?.width ?? win.innerWidth;
      let fieldFocused = touch && isTextField(win.document.activeElement);
      let shrunk = false;
      let visible = false;

      const tell = (): void => {
        const next = shrunk || fieldFocused;
        if (next === visible) return;
        visible = next;
        listener(visible);
      };
      const onResize = (): void => {
        const height = viewport?.height ?? win.innerHeight;
        const currentWidth = viewport?.width ?? win.innerWidth;
        // A new width (rotation, split screen) starts a new measure of the full height.
        if (Math.abs(currentWidth - width) > 1) {
          width = currentWidth;
          tallest = height;
        }
        tallest = Math.max(tallest, height);
        shrunk = tallest - height > keyboardShrinkThresholdPx;
        tell();
      };
      const onFocusIn = (event: FocusEvent): void => {
        fieldFocused = touch && isTextField(event.target);
        tell();
      };
      const onFocusOut = (event: FocusEvent): void => {
        fieldFocused = touch && isTextField(event.relatedTarget);
        tell();
      };

      (viewport ?? win).addEventListener('resize', onResize);
      win.document.addEventListener('focusin', onFocusIn);
      win.document.addEventListener('focusout', onFocusOut);
      tell();
      return () => {
        (viewport ?? win).removeEventListener('resize', onResize);
        win.document.removeEventListener('focusin', onFocusIn);
        win.document.removeEventListener('focusout', onFocusOut);
      };
    },
  };
}

/** The height of the part of the layout viewport that the on-screen keyboard covers, in px. */
export function keyboardInset(win: Window = window): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

const textInputTypes = new Set(['text', 'search', 'email', 'number', 'tel', 'url', 'password', '']);

function isTextField(target: EventTarget | null): boolean {
  if (!target || !(target as Element).tagName) return false;
  const element = target as HTMLElement;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') return textInputTypes.has((element as HTMLInputElement).type);
  return element.isContentEditable;
}

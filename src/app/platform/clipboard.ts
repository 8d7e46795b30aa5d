/** Why a text could not be put on the clipboard. */
export class ClipboardError extends Error {
  readonly code = 'clipboard_unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardError';
  }
}

/**
 * Puts `text` on the system clipboard. Uses the Clipboard API where the page may (a secure
 * context), and otherwise copies the selection of a hidden text area, which also works on a plain
 * http address opened on a phone. Rejects with a `ClipboardError` when neither way works.
 */
export async function copyText(text: string, win: Window = window): Promise<void> {
  const clipboard = win.isSecureContext ? win.navigator.clipboard : undefined;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): the selection copy below may still work.
    }
  }
  copyBySelection(text, win.document);
}

function copyBySelection(text: string, document: Document): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Kept on screen but invisible: iOS does not select text in an element placed off screen.
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', fontSize: '16px' });
  const focused = document.activeElement as HTMLElement | null;
  document.body.append(area);
  try {
    area.focus();
    area.select();
    area.setSelectionRange(0, text.length);
    if (!document.execCommand('copy')) throw new ClipboardError('This browser does not allow copying here');
  } finally {
    area.remove();
    focused?.focus?.();
  }
}

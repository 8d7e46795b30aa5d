import { copyText } from './clipboard.js';

/** How a link went out: through the phone's share sheet, or onto the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** What a link is shared with: the page's `navigator` and `window`, or stand-ins. */
export interface ShareTarget {
  readonly navigator: Pick<Navigator, 'share'> | { readonly share?: undefined };
  readonly window: Window;
}

/**
 * Offers `url` to the phone's share sheet where the browser has one (the Web Share API), and
 * otherwise puts it on the clipboard. A share sheet the player closed is no failure; a share sheet
 * the browser refuses (no user gesture, blocked by policy) falls back to the clipboard. Rejects
 * with the clipboard's error when neither way works.
 */
export async function shareLink(url: string, title: string, target: ShareTarget = { navigator, window }): Promise<ShareOutcome> {
  if (typeof target.navigator.share === 'function') {
    try {
      await target.navigator.share({ title, url });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      console.warn('The share sheet was refused; copying the link instead:', error);
    }
  }
  await copyText(url, target.window);
  return 'copied';
}

/**
 * A room's link, `<origin>/r/<roomId>`: the server answers it with the app's page, whose first
 * lines move the address to `/?join=<roomId>` before anything relative to it loads (the page's
 * files are named relative to the app's root). The app then opens the join sheet for that room.
 */
import { isRoomId } from '../utils/room_id.js';

/** The query parameter that carries a room link's id into the app. */
export const JOIN_PARAM = 'join';

/** The link that opens the app at the join sheet of `roomId`. */
export function roomLink(roomId: string, origin: string = window.location.origin): string {
  return `${origin}/r/${roomId}`;
}

/**
 * Whether `origin` names this device alone (localhost, 127.x, [::1]): a link or QR code made there
 * opens nothing on another phone.
 */
export function isLoopbackOrigin(origin: string = window.location.origin): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';
}

/** The part of `window` a link is read from. */
export interface LinkWindow {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * The room id of the link the app was opened with, once: the address loses it, so a later reload
 * opens the first screen as usual. Null when the app was not opened by a room link.
 */
export function takeLinkedRoomId(win: LinkWindow = window): string | null {
  const url = new URL(win.location.href);
  const roomId = url.searchParams.get(JOIN_PARAM);
  if (roomId === null) return null;
  url.searchParams.delete(JOIN_PARAM);
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return isRoomId(roomId) ? roomId : null;
}

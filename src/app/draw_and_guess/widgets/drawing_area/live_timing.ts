/** The moments of a live point on its way, as the live-drawing benchmark reads them. */
export type LiveMoment = 'drawn' | 'sent' | 'received' | 'painted';

/**
 * Marks the moment a live point (given by its position) was drawn, sent, received or painted, as a
 * performance mark "quillo-live-<moment>". Only a page that asks for it (`window.quilloLiveTiming`
 * true) keeps such marks: the timeline would otherwise fill with one for every point drawn.
 */
export function markLive(moment: LiveMoment, x: number, y: number): void {
  if ((globalThis as { quilloLiveTiming?: unknown }).quilloLiveTiming !== true) return;
  performance.mark(`quillo-live-${moment}`, { detail: { x, y } });
}

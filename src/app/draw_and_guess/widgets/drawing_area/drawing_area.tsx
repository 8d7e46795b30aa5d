import type { ReactNode } from 'react';
import { DrawingCardForDrawer } from './drawing_card_for_drawer.js';
import { DrawingDisplayCard } from './drawing_display_card.js';

/** The drawer's own card for the drawer, the drawing display for everybody else. */
export function DrawingArea({ roomId, isDrawer }: { readonly roomId: string; readonly isDrawer: boolean }): ReactNode {
  return isDrawer ? <DrawingCardForDrawer key="drawer" roomId={roomId} /> : <DrawingDisplayCard key="display" roomId={roomId} />;
}

import type { ReactNode } from 'react';

/**
 * The dark rounded box laid over the drawing card, in the card's own place: it fills the card's
 * holder less 16 pixels on the left and right. The holder must be positioned.
 */
export function InfoOverlay({ children, label }: { readonly children: ReactNode; readonly label?: string }): ReactNode {
  return (
    <div
      role="status"
      aria-label={label}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 16,
        right: 16,
        background: 'rgba(0, 0, 0, 0.7)',
        borderRadius: 20,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

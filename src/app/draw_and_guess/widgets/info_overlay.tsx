import type { ReactNode } from 'react';

/**
 * The dark box laid over the drawing card, in the card's own place: it fills the card, which
 * holds it and clips it to its rounded shape (so no white edge of the card shows around it).
 */
export function InfoOverlay({ children, label }: { readonly children: ReactNode; readonly label?: string }): ReactNode {
  return (
    <div
      role="status"
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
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

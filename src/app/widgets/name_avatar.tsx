/*
 * Draws a short text centred in a fixed-size circle, with the border in the surrounding text
 * colour.
 */
import type { ReactNode } from 'react';

/** A 50 × 50 circle with a thin border and `text` in bold: a player's initials. */
export function NameAvatar({ text, size = 50 }: { readonly text: string; readonly size?: number }): ReactNode {
  // Up to three characters are set at 20 px; four or more drop to 14 px, and what still overflows
  // is clipped.
  return (
    <span
      className="quillo-avatar"
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '1px solid currentColor',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: text.length > 3 ? 14 : 20,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

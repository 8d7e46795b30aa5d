import type { CSSProperties, ReactNode } from 'react';

/** How much an away player's entry is dimmed. */
export const AWAY_OPACITY = 0.45;

/** The host's crown, drawn small beside the word "host". */
function Crown(): ReactNode {
  return (
    <svg width="14" height="11" viewBox="0 0 14 11" aria-hidden="true" style={{ verticalAlign: '-1px', marginRight: 2 }}>
      <path d="M1 10h12l1-8-4 3-3-5-3 5-4-3z" fill="#F9A825" stroke="#8D6E00" strokeWidth="0.8" strokeLinejoin="round" />
    </svg>
  );
}

export interface PlayerMarksProps {
  readonly host: boolean;
  readonly away: boolean;
  readonly style?: CSSProperties;
}

/** The marks beside a player's name: "host" with a crown, and "away" while the player has no connection. */
export function PlayerMarks({ host, away, style }: PlayerMarksProps): ReactNode {
  if (!host && !away) return null;
  return (
    <span data-testid="player-marks" style={{ fontSize: 14, color: 'inherit', whiteSpace: 'nowrap', ...style }}>
      {host && (
        <span data-testid="host-mark">
          <Crown />
          host
        </span>
      )}
      {host && away && ' · '}
      {away && <span data-testid="away-mark">away</span>}
    </span>
  );
}

/** A player's shown name, and "(you)" on the phone's own entry. */
export function PlayerName({ name, you }: { readonly name: string; readonly you: boolean }): ReactNode {
  return (
    <>
      <span data-testid="player-name">{name}</span>
      {you && <span data-testid="you-mark">{' (you)'}</span>}
    </>
  );
}

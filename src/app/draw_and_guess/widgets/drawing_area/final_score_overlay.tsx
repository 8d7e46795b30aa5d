import type { ReactNode } from 'react';
import type { Player } from '../../../models/player.js';
import { consoleDebugLog } from '../../../utils/debug_log.js';
import { AWAY_OPACITY } from '../../../widgets/player_marks.js';

/** What the turn-end board shows of the game state. */
export interface TurnEndInfo {
  readonly correctAnswer: string;
  readonly timeFinished: boolean;
  readonly currentScoreBoard: readonly Player[];
}

/** What a turn earned, with its sign: "+5", "+0", "−5" (a true minus sign, as a score is set). */
export function signedScore(earned: number): string {
  return earned >= 0 ? `+${earned}` : `\u2212${-earned}`;
}

/**
 * The turn-end board: the word, why the turn ended, and each player's total and latest points, on
 * a panel of its own beside or above the drawing (never over it), in type that stays readable
 * however small the drawing area gets; the list scrolls when the players do not fit.
 */
export function FinalScoreOverlay({ state }: { readonly state: TurnEndInfo }): ReactNode {
  return (
    <div
      role="status"
      aria-label="Turn over"
      data-testid="turn-reveal"
      style={{
        background: '#263238',
        color: '#fff',
        borderRadius: 20,
        padding: '10px 16px',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        minWidth: 0,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: 20, lineHeight: 1.2, overflowWrap: 'anywhere' }}>{`The word was: ${state.correctAnswer}`}</div>
      <div style={{ fontSize: 16, lineHeight: 1.3 }}>{state.timeFinished ? 'Time is up!' : 'Everyone guessed!'}</div>
      <ol data-testid="turn-score-board" style={{ listStyle: 'none', margin: '6px 0 0', padding: 0, flex: '1 1 auto', minHeight: 0, overflowY: 'auto', fontSize: 18, lineHeight: 1.3 }}>
        {state.currentScoreBoard.map((player, index) => (
          <ScoreLine key={player.playerId ?? index} player={player} index={index} />
        ))}
      </ol>
    </div>
  );
}

function ScoreLine({ player, index }: { readonly player: Player; readonly index: number }): ReactNode {
  consoleDebugLog(`INDEX: ${index}`);
  const earned = player.latestPointsEarned ?? 0;
  // An away player is dimmed, as in every other list; its line reads the same.
  return (
    <li data-away={player.away} style={{ opacity: player.away ? AWAY_OPACITY : 1 }}>
      {`${player.name ?? ''}: ${player.points ?? 0}`}
      <span style={{ color: earned >= 0 ? '#81C784' : '#FF8A80' }}>{` (${signedScore(earned)})`}</span>
    </li>
  );
}

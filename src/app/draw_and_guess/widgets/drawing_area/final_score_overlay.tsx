/*
 * Renders the board laid over the card at the end of a turn, for drawer and guessers alike. It
 * holds no state: the caller decides when to mount it and passes the game state, of which three
 * fields are read. Each scoreboard entry becomes one line, in the order given.
 */
import type { ReactNode } from 'react';
import type { Player } from '../../../models/player.js';
import { consoleDebugLog } from '../../../utils/debug_log.js';
import { InfoOverlay } from '../info_overlay.js';

/** What the turn-end overlay shows of the game state. */
export interface TurnEndInfo {
  readonly correctAnswer: string;
  readonly timeFinished: boolean;
  readonly currentScoreBoard: readonly Player[];
}

/** The turn-end overlay: the word, why the turn ended, and each player's total and latest points. */
export function FinalScoreOverlay({ state }: { readonly state: TurnEndInfo }): ReactNode {
  return (
    <InfoOverlay label="Turn over">
      <div style={{ height: 32, flex: 'none' }} />
      <div style={{ fontSize: 20, textAlign: 'center' }}>{`The word was: ${state.correctAnswer}`}</div>
      <div style={{ textAlign: 'center' }}>{state.timeFinished ? 'Time is up!' : 'Everyone guessed!'}</div>
      <div style={{ height: 32, flex: 'none' }} />
      <ol data-testid="turn-score-board" style={{ listStyle: 'none', margin: 0, padding: '0 32px', flex: 1, overflowY: 'auto', fontSize: 18 }}>
        {state.currentScoreBoard.map((player, index) => (
          <ScoreLine key={player.playerId ?? index} player={player} index={index} />
        ))}
      </ol>
    </InfoOverlay>
  );
}

function ScoreLine({ player, index }: { readonly player: Player; readonly index: number }): ReactNode {
  consoleDebugLog(`INDEX: ${index}`);
  // Missing points count as zero, shown as a green (+0). For a loss the minus is written out and
  // the number negated, so -5 reads (-5) in red.
  const earned = player.latestPointsEarned ?? 0;
  return (
    <li>
      {`${player.name ?? ''}: ${player.points ?? 0}`}
      <span style={{ color: earned >= 0 ? '#4CAF50' : '#F44336' }}>{earned >= 0 ? ` (+${earned})` : ` (-${-earned})`}</span>
    </li>
  );
}

import IconButton from '@mui/material/IconButton';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import type { ReactNode } from 'react';
import { useBlocState, useRepository } from '../bloc/react.js';
import type { Player } from '../models/player.js';
import { useNavigator } from '../navigation/navigator_view.js';
import { DrawAndGuessBlocContext } from './game_bloc_context.js';
import { useGameStateHandler } from './game_state_handler.js';
import { ChatWindow } from './widgets/chat_window.js';
import { DrawTimer } from './widgets/draw_timer.js';
import { DrawingArea } from './widgets/drawing_area/drawing_area.js';
import { GuessArea } from './widgets/guess_area.js';
import { exitGameRoute } from './widgets/leave_room_dialogs.js';
import { ResultView } from './widgets/result_view.js';
import { scoreBoardRoute } from './widgets/score_board_sheet.js';
import { useStreamValue } from './widgets/use_stream_value.js';

/** The game screen's orange, of its top bar, its background and the system bars. */
export const gameOrange = '#FFCC80';

/** The round shown until the room's round counter first reports. */
const roundBeforeFirstValue = 10;

/**
 * `player` is the local player: guesses and chat messages are sent in their name.
 */
interface ActivityViewProps {
  readonly player: Player;
  readonly roomId: string;
}

/**
 * The game screen's content on every game state: the top bar, the drawer's word, the drawing
 * area, the chat and the guess area; at game over, the final results in their place.
 */
export function ActivityView({ player, roomId }: ActivityViewProps): ReactNode {
  const bloc = DrawAndGuessBlocContext.use();
  const state = useBlocState(bloc);
  const repository = useRepository();
  const navigator = useNavigator();
  const round = useStreamValue(() => repository.currentRoundNumberStream(roomId), [repository, roomId], roundBeforeFirstValue, null);
  useGameStateHandler(bloc, player, roomId);

  if (state.gameOver) return <ResultView standings={state.playersAndFinalScore} roomId={roomId} player={player} />;

  const isDrawer = bloc.isLocalDrawer(state);

  // While a word is drawn, a guess goes to the server, which judges it against the word only it
  // knows: a right one scores and shows as "guessed the word!", any other goes to the chat as
  // typed. With no word to guess (the choice, the reveal), or nothing typed, it is only a message.
  const _makeAGuess = (guess: string): void => {
    const drawing = state.hint !== '' && !state.choosing && !state.showCompletedTurnInfo;
    if (drawing && guess.trim() !== '') repository.makeAGuess(roomId, player, guess).catch((error: unknown) => console.error('Sending a guess failed:', error));
    else void repository.sendMessageToChat(roomId, guess, player);
  };

  return (
    <>
      <header
        style={{ background: gameOrange, padding: '4px 8px 4px 16px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}
      >
        <DrawTimer roomId={roomId} />
        <span data-testid="round-text" style={{ fontSize: 20 }}>{`Round ${(round ?? 0) + 1}/${bloc.totalRounds}`}</span>
        <span style={{ display: 'flex' }}>
          <IconButton aria-label="Score board" onClick={() => void navigator.push(scoreBoardRoute(roomId, player.playerId ?? ''))} sx={{ color: '#000' }}>
            <LeaderboardIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <IconButton
            aria-label="Exit room"
            onClick={() => void navigator.push(exitGameRoute(player, roomId, () => void bloc.close()))}
            sx={{ color: '#000' }}
          >
            <ExitToAppIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </span>
      </header>
      {isDrawer && (
        <p data-testid="drawer-word" style={{ margin: '0 0 12px', color: '#4CAF50', fontSize: 24, textAlign: 'center', fontWeight: 700 }}>
          {state.correctAnswer}
        </p>
      )}
      {!isDrawer && state.hint !== '' && !state.choosing && !state.showCompletedTurnInfo && (
        <p data-testid="word-hint" aria-label="The word to guess" style={{ margin: '0 0 12px', fontSize: 24, textAlign: 'center', letterSpacing: 4 }}>
          {state.hint}
        </p>
      )}
      <DrawingArea roomId={roomId} isDrawer={isDrawer} />
      <div style={{ height: 12, flex: 'none' }} />
      <ChatWindow roomId={roomId} />
      {!isDrawer && (
        <>
          <div style={{ height: 12, flex: 'none' }} />
          <GuessArea onGuess={_makeAGuess} />
        </>
      )}
      <div style={{ height: 12, flex: 'none' }} />
    </>
  );
}

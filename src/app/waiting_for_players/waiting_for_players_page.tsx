import IconButton from '@mui/material/IconButton';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { useEffect, useRef, type ReactNode } from 'react';
import { useOwnedBloc, useRepository } from '../bloc/react.js';
import type { Player } from '../models/player.js';
import type { Route } from '../navigation/navigator.js';
import { useBackInterceptor, useNavigator } from '../navigation/navigator_view.js';
import { useSeat } from '../seat/use_seat.js';
import { exitRoomRoute } from '../widgets/exit_room_dialog.js';
import { QuilloTitleBar } from '../widgets/title_bar.js';
import { WaitingForPlayersCubit } from './cubit/waiting_for_players_cubit.js';
import { WaitingForPlayersCubitContext } from './waiting_for_players_context.js';
import { WaitingForPlayerView } from './widgets/waiting_for_player_view.js';

/** What the waiting room is opened with. */
export interface WaitingForPlayersPageProps {
  readonly roomId: string;
  /** The local player; `isHost` tells whether this phone is the host's. */
  readonly player: Player;
  /** The host's name, known on entry by joining only. */
  readonly hostName?: string;
  /** False when the room is entered again after a game. */
  readonly firstGame?: boolean;
}

/** The lobby of one room: settings, players, chat, and the move into the game. */
export function WaitingForPlayersPage({ roomId, player, hostName, firstGame }: WaitingForPlayersPageProps): ReactNode {
  const repository = useRepository();
  const navigator = useNavigator();
  const cubit = useOwnedBloc(() => new WaitingForPlayersCubit(repository, roomId));
  const enteredAgain = useRef(false);
  useSeat(player, roomId);

  useEffect(() => {
    if (firstGame !== false || enteredAgain.current) return;
    enteredAgain.current = true;
    // The host now (the role may have passed on during the game) starts the room over; the others enter again.
    const again = repository
      .getActivePlayers(roomId)
      .then((players) => (players.some((entry) => entry.playerId === player.playerId && entry.isHost === true) ? repository.restartGame(roomId) : repository.joinGameAgain(roomId, player)));
    again.catch((error: unknown) => console.error('Entering the room again failed:', error));
  }, [firstGame, player, repository, roomId]);

  const showExitDialog = (): void => {
    void navigator.push(exitRoomRoute(player, roomId));
  };
  useBackInterceptor(showExitDialog);

  return (
    <WaitingForPlayersCubitContext.Provider value={cubit}>
      <QuilloTitleBar
        action={
          <IconButton aria-label="Exit room" onClick={showExitDialog}>
            <ExitToAppIcon sx={{ fontSize: 32 }} />
          </IconButton>
        }
      />
      <WaitingForPlayerView roomId={roomId} player={player} hostName={hostName} />
    </WaitingForPlayersCubitContext.Provider>
  );
}

/** The waiting room of a created room, or (`firstGame` false) of a room played again. */
WaitingForPlayersPage.route = (player: Player, roomId: string, firstGame = true): Route =>
  WaitingForPlayersPage.plainRoute({ player, roomId, firstGame });

/** The waiting room with exactly the given values (a joined room passes the host's name). */
WaitingForPlayersPage.plainRoute = (props: WaitingForPlayersPageProps): Route => ({
  kind: 'page',
  name: 'waiting_for_players',
  build: () => <WaitingForPlayersPage {...props} />,
});

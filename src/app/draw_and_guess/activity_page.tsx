import type { ReactNode } from 'react';
import { useOwnedBloc, useRepository, useToasts } from '../bloc/react.js';
import type { Player } from '../models/player.js';
import { useBackInterceptor, useNavigator } from '../navigation/navigator_view.js';
import { useSeat } from '../seat/use_seat.js';
import { ActivityView, gameOrange } from './activity_view.js';
import { DrawAndGuessBloc } from './bloc/draw_and_guess_bloc.js';
import { DrawAndGuessBlocContext } from './game_bloc_context.js';
import { exitGameRoute } from './widgets/leave_room_dialogs.js';
import { useSystemBarColor } from './widgets/use_system_bar_color.js';

/** What the game screen is opened with. */
export interface ActivityPageProps {
  readonly player: Player;
  readonly roomId: string;
}

/**
 * The game screen of a room: it runs the turn controller for the local player while it is on
 * the stack, colours the system bars, and turns the back action into the exit dialog.
 */
export function ActivityPage({ player, roomId }: ActivityPageProps): ReactNode {
  const repository = useRepository();
  const toasts = useToasts();
  const navigator = useNavigator();
  const bloc = useOwnedBloc(() => new DrawAndGuessBloc(repository, roomId, player.playerId ?? '', { notifier: toasts }));
  useSeat(player, roomId);
  useSystemBarColor(gameOrange);
  useBackInterceptor(() => void navigator.push(exitGameRoute(player, roomId)));
  return (
    <DrawAndGuessBlocContext.Provider value={bloc}>
      <div
        data-testid="game-screen"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          background: gameOrange,
          color: '#000',
          padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <ActivityView player={player} roomId={roomId} />
      </div>
    </DrawAndGuessBlocContext.Provider>
  );
}

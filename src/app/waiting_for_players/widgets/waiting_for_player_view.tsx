/*
 * Lays out the lobby and watches the cubit for the start of the game. Two paths lead to the same
 * move, a listener for state changes and an effect that checks the state after each render; a
 * shared ref keeps the navigation to one call. The widgets below get the room id, and where needed
 * the player, as props and find the rest themselves.
 */
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { useBlocListener } from '../../bloc/react.js';
import type { Player } from '../../models/player.js';
import { useAppRoutes } from '../../navigation/app_routes.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { useKeyboardInset } from '../../widgets/use_keyboard_inset.js';
import { WaitingForPlayersCubitContext } from '../waiting_for_players_context.js';
import { JoinedPlayersList } from './joined_players_list.js';
import { LobbyChat } from './lobby_chat.js';
import { RoomDetails } from './room_details.js';
import { RoomInvite } from './room_invite.js';

interface WaitingForPlayerViewProps {
  readonly roomId: string;
  readonly player: Player;
  readonly hostName?: string;
}

/** The waiting room's body; it moves to the game screen once the room's game has started. */
export function WaitingForPlayerView({ roomId, player, hostName }: WaitingForPlayerViewProps): ReactNode {
  const cubit = WaitingForPlayersCubitContext.use();
  const navigator = useNavigator();
  const routes = useAppRoutes();
  const keyboard = useKeyboardInset();
  // A ref, not state: both callers see the new value at once, and setting it renders nothing.
  const moved = useRef(false);

  const moveWhenStarted = (gameStarted: boolean): void => {
    if (!gameStarted || moved.current) return;
    moved.current = true;
    void navigator.replace(routes.activity(player, roomId));
  };
  useBlocListener(cubit, (state) => moveWhenStarted(state.gameStarted));
  // A start seen before this view listened still moves it.
  useEffect(() => moveWhenStarted(cubit.state.gameStarted));

  // `paddingBottom` comes after `padding` and overrides it for that side, so an inset of 300 gives
  // 316 px of room below the chat field.
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', paddingBottom: 16 + keyboard }}>
      <RoomDetails player={player} roomId={roomId} hostName={hostName} />
      <Typography component="h2" sx={{ fontSize: 24, textAlign: 'center', mt: 2 }}>
        Players Joined
      </Typography>
      <div style={{ padding: 16 }}>
        <JoinedPlayersList roomId={roomId} me={player} />
      </div>
      <RoomInvite roomId={roomId} />
      <div style={{ height: 32, flex: 'none' }} />
      <LobbyChat roomId={roomId} player={player} />
    </main>
  );
}

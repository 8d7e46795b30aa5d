import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { Player } from '../../models/player.js';
import type { Route } from '../../navigation/navigator.js';
import { exitRoomRoute, useLeaveRoom } from '../../widgets/exit_room_dialog.js';
import { modalRoute, RouteDialog } from '../../widgets/route_modals.js';

/** The game's "Exit Room" dialog; `beforeLeaving` runs first when "Yes" is pressed. */
export function exitGameRoute(player: Player, roomId: string, beforeLeaving?: () => void): Route {
  return exitRoomRoute(player, roomId, { name: 'exit_game_dialog', beforeLeaving });
}

function AloneInRoomDialog({ player, roomId }: { readonly player: Player; readonly roomId: string }): ReactNode {
  const leave = useLeaveRoom(player, roomId);
  return (
    <RouteDialog aria-labelledby="alone-title">
      <DialogTitle id="alone-title">Only you left in the room!</DialogTitle>
      <DialogActions>
        <Button onClick={leave}>Go to home</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Tells the player that everybody else has left; "Go to home" leaves the room. */
export function aloneInRoomRoute(player: Player, roomId: string): Route {
  return modalRoute('alone_in_room_dialog', () => <AloneInRoomDialog player={player} roomId={roomId} />);
}

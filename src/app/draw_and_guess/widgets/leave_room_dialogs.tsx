import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useRepository } from '../../bloc/react.js';
import type { Player } from '../../models/player.js';
import type { Route } from '../../navigation/navigator.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { modalRoute, RouteDialog, useCloseRoute } from '../../widgets/route_modals.js';

/** Leaves the room without waiting for the write, and goes back to the first screen. */
function useLeaveRoom(player: Player, roomId: string): () => void {
  const repository = useRepository();
  const navigator = useNavigator();
  return () => {
    repository.leaveRoom(player.playerId ?? '', roomId).catch((error: unknown) => console.error('Leaving the room failed:', error));
    navigator.popToFirst();
  };
}

interface ExitRoomDialogProps {
  readonly player: Player;
  readonly roomId: string;
  readonly beforeLeaving?: () => void;
}

function ExitRoomDialog({ player, roomId, beforeLeaving }: ExitRoomDialogProps): ReactNode {
  const close = useCloseRoute();
  const leave = useLeaveRoom(player, roomId);
  return (
    <RouteDialog dismissible={false} aria-labelledby="exit-game-title">
      <DialogTitle id="exit-game-title">Exit Room</DialogTitle>
      <DialogContent sx={{ fontSize: 18 }}>Do you want to exit this room?</DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            beforeLeaving?.();
            leave();
          }}
        >
          Yes
        </Button>
        <Button onClick={() => close()}>No</Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** "Exit Room": "Yes" runs `beforeLeaving`, leaves the room and goes home; "No" stays. */
export function exitRoomRoute(player: Player, roomId: string, beforeLeaving?: () => void): Route {
  return modalRoute('exit_game_dialog', () => <ExitRoomDialog player={player} roomId={roomId} beforeLeaving={beforeLeaving} />);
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

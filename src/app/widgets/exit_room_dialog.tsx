import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useRepository } from '../bloc/react.js';
import type { Player } from '../models/player.js';
import type { Route } from '../navigation/navigator.js';
import { useNavigator } from '../navigation/navigator_view.js';
import { useLeaveSeat } from '../seat/use_seat.js';
import { modalRoute, RouteDialog, useCloseRoute } from './route_modals.js';

/** Leaves the room without waiting for the write, and goes back to the first screen. */
export function useLeaveRoom(player: Player, roomId: string): () => void {
  const repository = useRepository();
  const navigator = useNavigator();
  const leaveSeat = useLeaveSeat();
  return () => {
    // First: the seat keeper must not take the seat again as the entry goes.
    leaveSeat();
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
    <RouteDialog dismissible={false} aria-labelledby="exit-room-title">
      <DialogTitle id="exit-room-title">Exit Room</DialogTitle>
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

/**
 * "Exit Room", which a tap outside does not close: "Yes" runs `beforeLeaving`, leaves the room
 * and goes back to the first screen; "No" closes the dialog only.
 */
export function exitRoomRoute(player: Player, roomId: string, options: { readonly name?: string; readonly beforeLeaving?: () => void } = {}): Route {
  return modalRoute(options.name ?? 'exit_room_dialog', () => (
    <ExitRoomDialog player={player} roomId={roomId} beforeLeaving={options.beforeLeaving} />
  ));
}

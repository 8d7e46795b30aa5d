import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useRepository } from '../bloc/react.js';
import type { Route } from '../navigation/navigator.js';
import { modalRoute, RouteDialog, useCloseRoute } from './route_modals.js';

interface RemovePlayerProps {
  readonly roomId: string;
  readonly playerId: string;
  /** The name the player is shown by. */
  readonly name: string;
}

function RemovePlayerDialog({ roomId, playerId, name }: RemovePlayerProps): ReactNode {
  const repository = useRepository();
  const close = useCloseRoute();
  const remove = (): void => {
    close();
    repository.removePlayer(roomId, playerId).catch((error: unknown) => console.error('Removing a player failed:', error));
  };
  return (
    <RouteDialog aria-labelledby="remove-player-title">
      <DialogTitle id="remove-player-title" sx={{ overflowWrap: 'anywhere' }}>{`Remove ${name}?`}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button color="error" onClick={remove}>
          Remove
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * The host's "Remove <name>?": "Remove" asks the server to take the player out of the room;
 * "Cancel", a tap outside or the back action close it (a home-screen app on an iPhone has no Back).
 */
export function removePlayerRoute(props: RemovePlayerProps): Route {
  return modalRoute('remove_player_dialog', () => <RemovePlayerDialog {...props} />);
}

import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import type { ReactNode } from 'react';
import { useRepository } from '../../bloc/react.js';
import type { Player } from '../../models/player.js';
import type { Route } from '../../navigation/navigator.js';
import { useNavigator, useRoute } from '../../navigation/navigator_view.js';
import { HelperFunctions } from '../../utils/helper_functions.js';
import { modalRoute, useCloseRoute } from '../../widgets/route_modals.js';
import { useStreamValue } from './use_stream_value.js';

/** The room's players and their points, live, on a card that slides down from the top. */
function ScoreBoardSheet({ roomId }: { readonly roomId: string }): ReactNode {
  const repository = useRepository();
  const navigator = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  const players = useStreamValue<Player[], null>(() => repository.playersInRoomStream(roomId), [repository, roomId], null);
  return (
    // It closes by its own button, a tap on the barrier, Escape and the back action: a phone
    // app on the home screen of an iPhone has no back action.
    <Drawer
      anchor="top"
      open={route.open}
      onClose={() => close()}
      disablePortal
      transitionDuration={{ enter: 500, exit: 300 }}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.5)' } },
        transition: { easing: { enter: 'cubic-bezier(0, 0, 0.2, 1)' }, onExited: () => navigator.finishLeaving(route.id) },
        paper: {
          role: 'dialog',
          'aria-label': 'Score board',
          sx: { bgcolor: '#fff', color: '#000', backgroundImage: 'none', pt: 'env(safe-area-inset-top)', borderRadius: '0 0 16px 16px' },
        },
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 4px 0 16px' }}>
        <span style={{ fontSize: 22, fontWeight: 700 }}>Scores</span>
        <IconButton aria-label="Close score board" onClick={() => close()} sx={{ color: '#000' }}>
          <CloseIcon />
        </IconButton>
      </div>
      <ul data-testid="score-board" style={{ listStyle: 'none', margin: 0, padding: '0 16px 8px' }}>
        {(players ?? []).map((player, index) => (
          <li key={player.playerId ?? index} style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 0', fontSize: 20 }}>
            <span
              style={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                background: '#90CAF9',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 18,
                flex: 'none',
              }}
            >
              {HelperFunctions.getNameInitials(player.name ?? '')}
            </span>
            <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{player.name}</span>
            <span>{player.points ?? 0}</span>
          </li>
        ))}
      </ul>
    </Drawer>
  );
}

/** The score-board sheet of the room. */
export function scoreBoardRoute(roomId: string): Route {
  return modalRoute('score_board_sheet', () => <ScoreBoardSheet roomId={roomId} />);
}

/*
 * Shows a room's players and points in a drawer that lives as a route on the navigator's stack.
 * The live player list drives everything: the names, the marks, and whether this player sees the
 * remove buttons, each of which pushes a confirmation route on top. Closing takes two steps: the
 * route is asked to close, and once the drawer has slid out the navigator is told that the route
 * has finished leaving.
 */
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { useMemo, type ReactNode } from 'react';
import { useRepository } from '../../bloc/react.js';
import type { Player } from '../../models/player.js';
import { shownName, shownNames } from '../../models/player_names.js';
import type { Route } from '../../navigation/navigator.js';
import { useNavigator, useRoute } from '../../navigation/navigator_view.js';
import { HelperFunctions } from '../../utils/helper_functions.js';
import { AWAY_OPACITY, PlayerMarks, PlayerName } from '../../widgets/player_marks.js';
import { removePlayerRoute } from '../../widgets/remove_player_dialog.js';
import { modalRoute, useCloseRoute } from '../../widgets/route_modals.js';
import { useStreamValue } from './use_stream_value.js';

/**
 * The room's players and their points, live, on a card that slides down from the top: the host's
 * mark, the phone's own "(you)", away players dimmed; the host can remove the others.
 */
function ScoreBoardSheet({ roomId, me }: { readonly roomId: string; readonly me: string }): ReactNode {
  const repository = useRepository();
  // Used for two things: pushing the remove dialog over this sheet, and reporting the end of this
  // sheet's exit transition.
  const navigator = useNavigator();
  // The drawer has no open state of its own: `route.open` decides it, and `route.id` tells the
  // navigator which route has left.
  const route = useRoute();
  const close = useCloseRoute();
  // Null stands for no list yet and is treated as an empty one below: no rows, and nobody is host.
  // The stream depends on the repository and the room, so both are listed as dependencies.
  const players = useStreamValue<Player[], null>(() => repository.playersInRoomStream(roomId), [repository, roomId], null);
  // Worked out from the whole list, then looked up per player, so a row, its remove button's label
  // and the dialog agree on the name. The memo hangs on `players` itself, since `players ?? []`
  // would be a new array on every render while the list is null.
  const names = useMemo(() => shownNames(players ?? []), [players]);
  // Read from the live list rather than passed in, so the remove buttons come and go if the host
  // role moves. It is false while the list is null or lacks this player. A row also needs a player
  // id other than `me` and not null to get the button, which is what lets the click handler assert
  // the id.
  const iAmHost = (players ?? []).some((player) => player.playerId === me && player.isHost === true);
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
          <li
            key={player.playerId ?? index}
            data-away={player.away}
            style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 0', fontSize: 20, opacity: player.away ? AWAY_OPACITY : 1 }}
          >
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
            <span style={{ flex: 1, overflowWrap: 'anywhere' }}>
              <PlayerName name={shownName(names, player)} you={player.playerId === me} />
              <PlayerMarks host={player.isHost === true} away={player.away} style={{ display: 'block' }} />
            </span>
            <span data-testid="player-points">{player.points ?? 0}</span>
            {iAmHost && player.playerId !== me && player.playerId !== null && (
              <IconButton
                aria-label={`Remove ${shownName(names, player)}`}
                onClick={() => void navigator.push(removePlayerRoute({ roomId, playerId: player.playerId!, name: shownName(names, player) }))}
                sx={{ color: '#000', ml: -1 }}
              >
                <PersonRemoveIcon />
              </IconButton>
            )}
          </li>
        ))}
      </ul>
    </Drawer>
  );
}

/** The score-board sheet of the room, as the player `me` (a player id) sees it. */
export function scoreBoardRoute(roomId: string, me: string): Route {
  // The sheet reads its route through hooks, so it has to be rendered by the route made here. The
  // room and `me` are fixed when the route is made; only the players change while it is open.
  return modalRoute('score_board_sheet', () => <ScoreBoardSheet roomId={roomId} me={me} />);
}

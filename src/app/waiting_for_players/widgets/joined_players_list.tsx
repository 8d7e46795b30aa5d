import CircularProgress from '@mui/material/CircularProgress';
import { useMemo, type ReactNode } from 'react';
import { useBlocState } from '../../bloc/react.js';
import type { Player } from '../../models/player.js';
import { shownName, shownNames } from '../../models/player_names.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { removePlayerRoute } from '../../widgets/remove_player_dialog.js';
import { WaitingForPlayersCubitContext } from '../waiting_for_players_context.js';
import { PlayerAvatar } from './player_avatar.js';

/**
 * The avatars of the room's players in the room's order, with the host's mark, the phone's own
 * "(you)", and away players dimmed; the host can remove the others. A spinner while there are none.
 */
export function JoinedPlayersList({ roomId, me }: { readonly roomId: string; readonly me: Player }): ReactNode {
  const cubit = WaitingForPlayersCubitContext.use();
  const navigator = useNavigator();
  // The whole state, not a selection of its players: players are equal by id alone, and an entry
  // that goes away or gets the host's mark must show.
  const { players } = useBlocState(cubit);
  const names = useMemo(() => shownNames(players), [players]);
  if (players.length === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Waiting for players" />
      </div>
    );
  }
  const iAmHost = players.some((player) => player.playerId === me.playerId && player.isHost === true);
  return (
    <div aria-label="Players" style={{ display: 'flex', flexWrap: 'wrap', gap: 16, justifyContent: 'center' }}>
      {players.map((player) => {
        const name = shownName(names, player);
        const you = player.playerId === me.playerId;
        const remove = iAmHost && !you && player.playerId !== null ? () => void navigator.push(removePlayerRoute({ roomId, playerId: player.playerId!, name })) : undefined;
        return <PlayerAvatar key={player.playerId} name={name} you={you} host={player.isHost === true} away={player.away} onRemove={remove} />;
      })}
    </div>
  );
}

/*
 * Draws the players held by the waiting-room cubit as a wrapping row of avatars and follows that
 * list as it changes; it makes no request of its own.
 */
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useBlocSelector } from '../../bloc/react.js';
import { WaitingForPlayersCubitContext } from '../waiting_for_players_context.js';
import { PlayerAvatar } from './player_avatar.js';

/** The avatars of the room's players in the room's order; a spinner while there are none. */
export function JoinedPlayersList(): ReactNode {
  const cubit = WaitingForPlayersCubitContext.use();
  const players = useBlocSelector(cubit, (state) => state.players);
  if (players.length === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Waiting for players" />
      </div>
    );
  }
  // Keys are player ids, so an avatar stays tied to its player when others join or leave; a
  // missing name becomes an empty string.
  return (
    <div aria-label="Players" style={{ display: 'flex', flexWrap: 'wrap', gap: 16, justifyContent: 'center' }}>
      {players.map((player) => (
        <PlayerAvatar key={player.playerId} name={player.name ?? ''} />
      ))}
    </div>
  );
}

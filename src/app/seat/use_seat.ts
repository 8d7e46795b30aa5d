import { useEffect } from 'react';
import { useRepository, useSeats } from '../bloc/react.js';
import type { Player } from '../models/player.js';
import { useNavigator } from '../navigation/navigator_view.js';
import { REMOVED_TEXT } from '../repository/refusals.js';
import { noticeRoute } from './notice_dialog.js';

/**
 * Keeps the phone in its seat while a screen of the room is open: the seat is remembered for the
 * next start-up; an entry that went while the phone was away (the waiting room lets go of players
 * gone for a minute) is written back under the same player id; and when the host removes the
 * player, the phone forgets the seat and goes back to the first screen with the notice.
 */
export function useSeat(player: Player, roomId: string): void {
  const repository = useRepository();
  const seats = useSeats();
  const navigator = useNavigator();
  const playerId = player.playerId ?? '';
  const name = player.name ?? '';

  useEffect(() => {
    seats.write({ roomId, playerId, name, left: false });
    let removed = false;
    let writingBack = false;
    const removal = repository.removedStream(roomId, playerId).listen(
      (isRemoved) => {
        if (!isRemoved || removed) return;
        removed = true;
        seats.clear();
        navigator.popToFirst();
        void navigator.push(noticeRoute(REMOVED_TEXT));
      },
      (error) => console.error('The removals of the room could not be read:', error),
    );
    const entries = repository.playersInRoomStream(roomId).listen(
      (players) => {
        const kept = seats.read();
        // Left by the player's own choice (the exit under way), removed, or playing elsewhere now: nothing to keep.
        if (removed || writingBack || kept?.left !== false || kept.roomId !== roomId || kept.playerId !== playerId) return;
        if (players.some((entry) => entry.playerId === playerId)) return;
        writingBack = true;
        repository
          .returnToSeat(roomId, playerId, name)
          .catch((error: unknown) => console.error('Taking the seat again failed:', error))
          .finally(() => (writingBack = false));
      },
      (error) => console.error('The players of the room could not be read:', error),
    );
    return () => {
      removal.cancel();
      entries.cancel();
    };
  }, [repository, seats, navigator, roomId, playerId, name]);
}

/** Marks the seat as left by the player's own choice: a start-up then asks before going back. */
export function useLeaveSeat(): () => void {
  const seats = useSeats();
  return () => {
    const kept = seats.read();
    if (kept) seats.write({ ...kept, left: true });
  };
}

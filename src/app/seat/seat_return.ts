import type { StoredSeat, SeatStore } from '../platform/seat_store.js';
import type { DataRepository, SeatReturn } from '../repository/data_repository.js';

/** The text the phone shows when its room is gone. */
export const ROOM_ENDED_TEXT = 'This room has ended';

/** What a start-up finds of the seat it remembers. */
export type StartUpSeat =
  | { readonly kind: 'none' }
  /** The player left the room with Exit: it is asked before it goes back. */
  | { readonly kind: 'ask'; readonly seat: StoredSeat }
  | (SeatReturn & { readonly seat: StoredSeat });

/** Goes back into the remembered seat; a seat that is gone (the room ended, the player removed or refused) is forgotten. */
export async function goBackToSeat(repository: DataRepository, seats: SeatStore, seat: StoredSeat): Promise<SeatReturn & { readonly seat: StoredSeat }> {
  const answer = await repository.returnToSeat(seat.roomId, seat.playerId, seat.name);
  if (answer.kind === 'back') seats.write({ ...seat, left: false });
  else seats.clear();
  return { ...answer, seat };
}

/** At start-up: straight back into the seat remembered, unless the player left it by choice. */
export async function seatAtStartUp(repository: DataRepository, seats: SeatStore): Promise<StartUpSeat> {
  const seat = seats.read();
  if (seat === null) return { kind: 'none' };
  if (seat.left) return { kind: 'ask', seat };
  return goBackToSeat(repository, seats, seat);
}

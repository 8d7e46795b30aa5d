/*
 * Turns what the phone learns about its remembered seat into a route above the first screen: the
 * room, a question, a notice, or nothing. Start-up and the question's "Go back" button both end in
 * show, so an answer looks the same however it was reached. The navigator, routes, repository and
 * seat store travel together, because the question needs them all to finish the return itself.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { GameStateStatus } from '../models/game_state.js';
import type { AppRoutes } from '../navigation/app_routes.js';
import type { Navigator, Route } from '../navigation/navigator.js';
import type { SeatStore, StoredSeat } from '../platform/seat_store.js';
import type { DataRepository } from '../repository/data_repository.js';
import { WaitingForPlayersPage } from '../waiting_for_players/waiting_for_players_page.js';
import { modalRoute, RouteDialog, useCloseRoute } from '../widgets/route_modals.js';
import { REMOVED_TEXT } from '../repository/refusals.js';
import { noticeRoute } from './notice_dialog.js';
import { goBackToSeat, ROOM_ENDED_TEXT, seatAtStartUp, type StartUpSeat } from './seat_return.js';

interface Seating {
  readonly repository: DataRepository;
  readonly seats: SeatStore;
  readonly navigator: Navigator;
  readonly routes: AppRoutes;
}

/** Opens, above the first screen, the screen of the room that the phone went back into, or says why it could not. */
function show(answer: StartUpSeat, { navigator, routes, ...seating }: Seating): void {
  switch (answer.kind) {
    case 'back':
      // Only the waiting status opens the waiting room; any other status opens the game screen.
      void navigator.push(
        answer.status === GameStateStatus.Waiting.toShortString()
          ? WaitingForPlayersPage.plainRoute({ roomId: answer.seat.roomId, player: answer.player })
          : routes.activity(answer.player, answer.seat.roomId),
      );
      return;
    case 'ask':
      void navigator.push(askRoute(answer.seat, { navigator, routes, ...seating }));
      return;
    // goBackToSeat has already cleared the seat for these kinds and for 'removed', so the next
    // start-up finds none and the notice is not repeated.
    case 'ended':
    case 'refused':
      void navigator.push(noticeRoute(ROOM_ENDED_TEXT));
      return;
    case 'removed':
      void navigator.push(noticeRoute(REMOVED_TEXT));
      return;
    case 'none':
      return;
  }
}

/**
 * At start-up, with the first screen shown: back into the seat the phone remembers (the waiting
 * room or the game, as the room is now); a player who left with Exit is asked first.
 */
export async function returnToSeat(seating: Seating): Promise<void> {
  // Resolves once the route is pushed, not when it closes; a failed lookup rejects to the caller.
  show(await seatAtStartUp(seating.repository, seating.seats), seating);
}

function AskDialog({ seat, seating }: { readonly seat: StoredSeat; readonly seating: Seating }): ReactNode {
  const close = useCloseRoute();
  const goBack = (): void => {
    // Closing comes before the request, so the screen or notice that show pushes later does not
    // land on top of the question.
    close();
    // If the request rejects, goBackToSeat has not touched the store: the seat stays marked as
    // left, and the next start-up asks again.
    goBackToSeat(seating.repository, seating.seats, seat).then(
      (answer) => show(answer, seating),
      (error: unknown) => console.error('Going back to the room failed:', error),
    );
  };
  const stay = (): void => {
    seating.seats.clear();
    close();
  };
  // Not dismissible, so that a button settles whether the seat is kept or forgotten.
  return (
    <RouteDialog dismissible={false} aria-labelledby="go-back-title">
      <DialogTitle id="go-back-title">{`Go back to room #${seat.roomId}?`}</DialogTitle>
      <DialogActions>
        <Button onClick={stay}>No</Button>
        <Button onClick={goBack}>Go back</Button>
      </DialogActions>
    </RouteDialog>
  );
}

function askRoute(seat: StoredSeat, seating: Seating): Route {
  return modalRoute('go_back_dialog', () => <AskDialog seat={seat} seating={seating} />);
}

import { useEffect, useRef } from 'react';
import { useToasts } from '../bloc/react.js';
import type { Player } from '../models/player.js';
import { useNavigator } from '../navigation/navigator_view.js';
import type { DrawAndGuessBloc } from './bloc/draw_and_guess_bloc.js';
import { DrawerChoseAWord } from './bloc/draw_and_guess_event.js';
import type { DrawAndGuessState } from './bloc/draw_and_guess_state.js';
import { chooseWordRoute } from './widgets/choose_word_window.js';
import { aloneInRoomRoute } from './widgets/leave_room_dialogs.js';

/** The toast the drawer sees when a turn's word choice begins. */
export const yourTurnToast = 'Your turn: Choose a word';

/**
 * The game screen's reactions to new game states: the dialog when everybody else has left, and
 * at the start of each word choice the turn's toast and, for the drawer, the word window, whose
 * word goes to the turn controller.
 */
export function useGameStateHandler(bloc: DrawAndGuessBloc, player: Player, roomId: string): void {
  const navigator = useNavigator();
  const toasts = useToasts();
  const aloneShown = useRef(false);
  // Announced once per turn's word choice: later states of the same choice must not toast again
  // or open a second word window.
  const announcedTurn = useRef<number | null>(null);

  const handle = (state: DrawAndGuessState): void => {
    // After the game the results have their own ways out; the host reopening the room (which
    // empties its player list for a moment) must not tell the others they were left alone.
    if (state.otherPlayersLeft && !state.gameOver && !aloneShown.current) {
      aloneShown.current = true;
      void navigator.push(aloneInRoomRoute(player, roomId));
    }
    if (!state.choosing) return;
    const drawerId = state.drawer?.playerId ?? '';
    if (announcedTurn.current === state.turn) return;
    announcedTurn.current = state.turn;
    const isDrawer = drawerId === player.playerId;
    toasts.showToast(isDrawer ? yourTurnToast : `${state.drawer?.name ?? ''}'s turn`);
    if (!isDrawer || state.gameOver) return;
    void navigator.push<string>(chooseWordRoute(bloc)).then((word) => {
      if (word !== undefined && !bloc.isClosed) bloc.add(new DrawerChoseAWord(word));
    });
  };
  const latest = useRef(handle);
  useEffect(() => {
    latest.current = handle;
  });
  useEffect(() => {
    // The controller may have emitted before the screen was first shown (the room's state is
    // often known already): the state it holds then is new to the screen too.
    latest.current(bloc.state);
    return bloc.subscribe((state) => latest.current(state));
  }, [bloc]);
}

/*
 * Lets the player type a room id and join with it, using the state holder of the screen that
 * opened the sheet. The text goes to the holder as an event on each change, and the holder's
 * states decide whether the button is enabled, shows progress or is followed by an error message.
 * The sheet does not navigate on success; the screen's own listener does that.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useBlocState } from '../../bloc/react.js';
import type { Route } from '../../navigation/navigator.js';
import { ThreeBouncingDots } from '../../widgets/loading_indicators.js';
import { modalRoute, RouteSheet } from '../../widgets/route_modals.js';
import { useKeyboardInset } from '../../widgets/use_keyboard_inset.js';
import type { CreateAndJoinBloc } from '../bloc/create_and_join_bloc.js';
import { JoinGameButtonPressed, JoiningRoomIdValueChanged } from '../bloc/create_and_join_event.js';
import { JoiningRoom, RoomJoinFailure } from '../bloc/create_and_join_state.js';
import { CreateAndJoinBlocContext } from '../create_and_join_context.js';

/** The length of a room id; Join waits for exactly this many characters. */
export const roomIdLength = 6;

/** The join sheet as a modal route, sharing the screen's state holder. */
export function joinGameSheetRoute(bloc: CreateAndJoinBloc): Route {
  // The holder is provided again inside the route, so the sheet finds it even when the navigator
  // renders the route outside the screen's own provider.
  return modalRoute('join_game_sheet', () => (
    <CreateAndJoinBlocContext.Provider value={bloc}>
      <RouteSheet label="Join a room">
        <JoinGameSheet />
      </RouteSheet>
    </CreateAndJoinBlocContext.Provider>
  ));
}

/** The bottom sheet where a room id is typed and joined. */
export function JoinGameSheet(): ReactNode {
  const bloc = CreateAndJoinBlocContext.use();
  const state = useBlocState(bloc);
  const keyboard = useKeyboardInset();
  // Each opening starts empty, although the state holder may still hold the last id typed.
  const [roomId, setRoomId] = useState('');
  const joining = state instanceof JoiningRoom;
  // The length is read from the holder, whose handler stores the id before it emits, so the render
  // caused by that state sees the new value. "12345" keeps Join disabled and "123456" enables it.
  // After a failed join the id is still there, so the player can retry at once.
  const canJoin = !joining && bloc.joiningRoomId.length === roomIdLength;
  return (
    <div style={{ margin: `8px 8px ${8 + keyboard}px 8px`, display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 8 }}>
      <TextField
        autoFocus
        value={roomId}
        placeholder="Enter Room Id"
        onChange={(event) => {
          // Cuts the text in code as well as by `maxLength`, so that field and holder never get
          // more than six characters from here: "12345678" becomes "123456".
          const next = event.target.value.slice(0, roomIdLength);
          setRoomId(next);
          // Besides storing the id, this event makes the holder emit its idle state, which
          // replaces a `RoomJoinFailure` and so removes the old error message.
          bloc.add(new JoiningRoomIdValueChanged(next));
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#fff', color: '#000', borderRadius: 3 } }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Room id',
            inputMode: 'numeric',
            maxLength: roomIdLength,
            autoComplete: 'off',
            enterKeyHint: 'go',
            style: { textAlign: 'center', fontSize: 20 },
          },
        }}
      />
      <Button
        variant="contained"
        disabled={!canJoin}
        sx={{ fontSize: 24, minHeight: 52, borderRadius: 3 }}
        onClick={() => bloc.add(new JoinGameButtonPressed(bloc.playerName, bloc.joiningRoomId))}
      >
        {joining ? <ThreeBouncingDots size={32} color="#000" cycleMs={1400} label="Joining room" /> : 'Join'}
      </Button>
      {state instanceof RoomJoinFailure && (
        <Typography role="alert" sx={{ textAlign: 'center', fontSize: 20, color: 'error.main' }}>
          {state.message}
        </Typography>
      )}
    </div>
  );
}

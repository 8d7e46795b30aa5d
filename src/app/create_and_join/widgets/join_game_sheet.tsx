import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useBlocState } from '../../bloc/react.js';
import type { Route } from '../../navigation/navigator.js';
import { ThreeBouncingDots } from '../../widgets/loading_indicators.js';
import { modalRoute, RouteSheet } from '../../widgets/route_modals.js';
import { useKeyboardInset } from '../../widgets/use_keyboard_inset.js';
import type { CreateAndJoinBloc } from '../bloc/create_and_join_bloc.js';
import { ROOM_ID_LENGTH, roomIdFromTyped } from '../../utils/room_id.js';
import { JoinGameButtonPressed, JoiningRoomIdValueChanged, NameValueChanged } from '../bloc/create_and_join_event.js';
import { JoiningRoom, RoomJoinFailure } from '../bloc/create_and_join_state.js';
import { CreateAndJoinBlocContext } from '../create_and_join_context.js';
import { NameField, nameProblem } from './name_field.js';

/** The join sheet as a modal route, sharing the screen's state holder. */
export function joinGameSheetRoute(bloc: CreateAndJoinBloc, link?: { readonly roomId: string }): Route {
  return modalRoute('join_game_sheet', () => (
    <CreateAndJoinBlocContext.Provider value={bloc}>
      <RouteSheet label="Join a room">
        <JoinGameSheet linkedRoomId={link?.roomId} />
      </RouteSheet>
    </CreateAndJoinBlocContext.Provider>
  ));
}

interface JoinGameSheetProps {
  /**
   * The room of the link the app was opened with: the sheet then starts with its id and asks for
   * the name in itself, so a player new to the game types the name and taps Join.
   */
  readonly linkedRoomId?: string;
}

/** The bottom sheet where a room id is typed and joined. */
export function JoinGameSheet({ linkedRoomId }: JoinGameSheetProps): ReactNode {
  const bloc = CreateAndJoinBlocContext.use();
  const state = useBlocState(bloc);
  const keyboard = useKeyboardInset();
  // Each opening starts empty (or with the link's id), although the state holder may still hold the last id typed.
  const [roomId, setRoomId] = useState(linkedRoomId ?? '');
  useEffect(() => {
    if (linkedRoomId !== undefined) bloc.add(new JoiningRoomIdValueChanged(linkedRoomId));
  }, [bloc, linkedRoomId]);
  const [name, setName] = useState(bloc.playerName);
  const joining = state instanceof JoiningRoom;
  const asksName = linkedRoomId !== undefined;
  const canJoin = !joining && bloc.joiningRoomId.length === ROOM_ID_LENGTH && (!asksName || nameProblem(bloc.playerName) === null);
  const join = (): void => {
    if (canJoin) bloc.add(new JoinGameButtonPressed(bloc.playerName, bloc.joiningRoomId));
  };
  return (
    <div style={{ margin: `8px 8px ${8 + keyboard}px 8px`, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12, paddingTop: 8 }}>
      {asksName && (
        <Typography component="h2" sx={{ fontSize: 24, textAlign: 'center' }}>
          {`Join room #${linkedRoomId}`}
        </Typography>
      )}
      {asksName && (
        <NameField
          value={name}
          width="100%"
          placeholder="Enter your name"
          onEnter={join}
          autoFocus={name.length === 0}
          onChange={(typed) => {
            setName(typed);
            bloc.add(new NameValueChanged(typed));
          }}
        />
      )}
      <TextField
        autoFocus={!asksName || name.length > 0}
        value={roomId}
        placeholder="Enter Room Id"
        onChange={(event) => {
          const next = roomIdFromTyped(event.target.value);
          setRoomId(next);
          bloc.add(new JoiningRoomIdValueChanged(next));
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') join();
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#fff', color: '#000', borderRadius: 3 } }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Room id',
            inputMode: 'numeric',
            // No maxLength: the browser would cut a pasted "#541013" before the digits are taken out.
            pattern: '[0-9]*',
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
        onClick={join}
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

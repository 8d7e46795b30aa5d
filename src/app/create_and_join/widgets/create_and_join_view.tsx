/*
 * Shows the name field, the avatar and the buttons, and turns the state holder's results into
 * navigation. Typing updates a local copy of the name at once and sends the bloc an event; the
 * buttons then read the bloc's copy, check it and either add an event or push a route. Outcomes
 * come back as states, which a listener passes to one function that opens the waiting screen or
 * the failure dialog.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ReactNode } from 'react';
import { useBlocListener, useBlocState } from '../../bloc/react.js';
import { useAppRoutes } from '../../navigation/app_routes.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import type { Navigator } from '../../navigation/navigator.js';
import { takeLinkedRoomId } from '../../navigation/room_link.js';
import { HelperFunctions } from '../../utils/helper_functions.js';
import { NAME_KEY, Quillo } from '../../utils/quillo.js';
import { WaitingForPlayersPage } from '../../waiting_for_players/waiting_for_players_page.js';
import { ThreeBouncingDots } from '../../widgets/loading_indicators.js';
import { NameAvatar } from '../../widgets/name_avatar.js';
import { modalRoute, RouteDialog, useCloseRoute } from '../../widgets/route_modals.js';
import { useSnackbar } from '../../widgets/snackbar.js';
import { NO_CONNECTIVITY_MESSAGE } from '../bloc/create_and_join_bloc.js';
import { CreateGameButtonPressed, NameValueChanged } from '../bloc/create_and_join_event.js';
import { CreatingRoom, RoomCreationFailure, RoomCreationSuccess, RoomJoinSuccess, type CreateAndJoinState } from '../bloc/create_and_join_state.js';
import { CreateAndJoinBlocContext } from '../create_and_join_context.js';
import { joinGameSheetRoute } from './join_game_sheet.js';
import { NameField, nameProblem } from './name_field.js';

const bigButton = { fontSize: 24, minHeight: 52, borderRadius: 3 } as const;

/** The create-and-join screen's body: name, avatar, the two ways into a room and the rules. */
export function CreateAndJoinView(): ReactNode {
  const bloc = CreateAndJoinBlocContext.use();
  const state = useBlocState(bloc);
  const navigator = useNavigator();
  const routes = useAppRoutes();
  const showSnackbar = useSnackbar();
  // Starts from the same stored name as the bloc's own copy, so field and bloc agree before
  // anything is typed.
  const [name, setName] = useState(() => Quillo.prefs.getString(NAME_KEY) ?? '');

  // Navigation hangs on the listener, not on the rendered state: it runs once per new state, while
  // pushing during render would repeat on every re-render. Joins started in the sheet arrive here
  // too, because the sheet shares this bloc.
  useBlocListener(bloc, (next) => answer(next, navigator));
  // Opened by a room link: the join sheet of that room, over this screen. The name may be typed
  // there; this field shows it once the sheet has gone.
  useEffect(() => {
    const roomId = takeLinkedRoomId();
    // The sheet's typing changes the bloc's name but not this component's local copy, hence the
    // copy back after the push resolves.
    if (roomId !== null) void navigator.push(joinGameSheetRoute(bloc, { roomId })).then(() => setName(bloc.playerName));
  }, [bloc, navigator]);

  // Read from the bloc because states such as CreatingRoom carry no name. A name of only spaces
  // trims to nothing, so the avatar falls back to "Quillo".
  const trimmed = bloc.playerName.trim();
  const creating = state instanceof CreatingRoom;
  // Create and Join go on only with a name the room takes; the field says why it does not.
  const needName = (then: () => void) => () => {
    // Tests the untrimmed length: three spaces have length 3, so they skip the snackbar and go to
    // nameProblem instead.
    if (bloc.playerName.length === 0) showSnackbar('Please enter your name first');
    else if (nameProblem(bloc.playerName) === null) then();
  };

  return (
    <main style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <Paper
        elevation={3}
        sx={{ borderRadius: 4, p: 3, width: '100%', maxWidth: 380, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'center', gap: 16 }}>
          <NameAvatar text={trimmed.length > 0 ? HelperFunctions.getNameInitials(trimmed) : 'Quillo'} />
          <NameField
            value={name}
            onChange={(typed) => {
              setName(typed);
              // A change that leaves the text as rendered adds no event.
              if (typed !== name) bloc.add(new NameValueChanged(typed));
            }}
          />
        </div>
        <Button
          variant="contained"
          disabled={creating}
          sx={bigButton}
          onClick={needName(() => bloc.add(new CreateGameButtonPressed(bloc.playerName)))}
        >
          {creating ? <ThreeBouncingDots size={32} color="#000" cycleMs={1400} label="Creating room" /> : 'Create Private Room'}
        </Button>
        <Button variant="contained" sx={bigButton} onClick={needName(() => void navigator.push(joinGameSheetRoute(bloc)))}>
          Join Room
        </Button>
        <Button variant="text" sx={{ fontSize: 24 }} onClick={() => void navigator.push(routes.howToPlay())}>
          How to play?
        </Button>
      </Paper>
    </main>
  );
}

/** What the screen does on a new state of its state holder. */
function answer(state: CreateAndJoinState, navigator: Navigator): void {
  // Other states fall through without navigation; a failed join is shown inside the sheet itself.
  if (state instanceof RoomCreationFailure) {
    void navigator.push(modalRoute('room_creation_failed', () => <RoomCreationFailedDialog message={state.message} />));
  } else if (state instanceof RoomCreationSuccess) {
    void navigator.push(WaitingForPlayersPage.route(state.room.player, state.room.roomId));
  } else if (state instanceof RoomJoinSuccess) {
    // The joiner's route also needs the host's name, which the bloc fetched after joining; it is
    // empty when the host has none.
    void navigator.push(WaitingForPlayersPage.plainRoute({ roomId: state.roomId, player: state.player, hostName: state.hostName }));
  }
}

/** Why the room was not made: the network, or a refusal of the server's, in its own sentence. */
function RoomCreationFailedDialog({ message }: { readonly message: string }): ReactNode {
  const close = useCloseRoute();
  // The bloc also uses the connectivity constant for errors without a message, so those show the
  // connection sentence as well; a refused name shows its own text.
  return (
    <RouteDialog aria-labelledby="room-creation-failed">
      <DialogTitle id="room-creation-failed" sx={{ fontWeight: 700, color: '#F44336' }}>
        Room Creation Failed!
      </DialogTitle>
      <DialogContent sx={{ fontSize: 18 }}>{message === NO_CONNECTIVITY_MESSAGE ? 'Please check your internet connection' : message}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </RouteDialog>
  );
}

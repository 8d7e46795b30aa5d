import { Bloc } from '../../bloc/bloc.js';
import { Player } from '../../models/player.js';
import { Room } from '../../models/room.js';
import type { DataRepository } from '../../repository/data_repository.js';
import { refusalText, type PlayerAction } from '../../repository/refusals.js';
import { consoleDebugLog, type DebugLog } from '../../utils/debug_log.js';
import { NAME_KEY, Quillo, type Prefs } from '../../utils/quillo.js';
import { checkPlayerName } from '../../../shared/player_name.js';
import {
  CreateGameButtonPressed,
  JoinGameButtonPressed,
  JoiningRoomIdValueChanged,
  NameValueChanged,
  type CreateAndJoinEvent,
} from './create_and_join_event.js';
import {
  CreateAndJoinInitial,
  CreatingRoom,
  JoiningRoom,
  RoomCreationFailure,
  RoomCreationSuccess,
  RoomJoinFailure,
  RoomJoinSuccess,
  type CreateAndJoinState,
} from './create_and_join_state.js';

/** The message of a create or join that found no network. */
export const NO_CONNECTIVITY_MESSAGE = 'Check your internet connectivity!';
/** The message of a join to a room id under which nothing exists. */
export const NO_SUCH_ROOM_MESSAGE = 'No such room exists';

/** The create-and-join screen's logic: the name and room id as typed, creating and joining. */
export class CreateAndJoinBloc extends Bloc<CreateAndJoinEvent, CreateAndJoinState> {
  /** The name as last typed; starts as the stored name. */
  playerName: string;
  /** The room id as last typed in the join sheet. */
  joiningRoomId = '';

  constructor(
    private readonly repository: DataRepository,
    private readonly prefs: Prefs = Quillo.prefs,
    log: DebugLog = consoleDebugLog,
  ) {
    super(new CreateAndJoinInitial('', ''));
    this.playerName = prefs.getString(NAME_KEY) ?? '';

    this.on(NameValueChanged, (event, emit) => {
      this.playerName = event.name;
      emit(new CreateAndJoinInitial(event.name, this.joiningRoomId));
    });
    this.on(JoiningRoomIdValueChanged, (event, emit) => {
      this.joiningRoomId = event.roomId;
      emit(new CreateAndJoinInitial(this.playerName, event.roomId));
    });
    this.on(CreateGameButtonPressed, async (event, emit) => {
      // A refused name never reaches the server, which would refuse it too.
      const checked = checkPlayerName(event.name);
      if (!checked.ok) return emit(new RoomCreationFailure(checked.message));
      emit(new CreatingRoom());
      try {
        await this.saveName(checked.name);
        const room = await this.repository.createRoom(checked.name);
        if (room instanceof Room) return emit(new RoomCreationSuccess(room));
        log(String(room));
        emit(new RoomCreationFailure(NO_CONNECTIVITY_MESSAGE));
      } catch (error) {
        // A refused write ends the wait too: the screen never waits on an answer that has come.
        emit(new RoomCreationFailure(this.failureText('create', error)));
      }
    });
    this.on(JoinGameButtonPressed, async (event, emit) => {
      const checked = checkPlayerName(event.name);
      if (!checked.ok) return emit(new RoomJoinFailure(checked.message));
      emit(new JoiningRoom());
      try {
        await this.saveName(checked.name);
        const player = await this.repository.joinRoom(checked.name, event.roomId);
        if (player === false) return emit(new RoomJoinFailure(NO_SUCH_ROOM_MESSAGE));
        if (!(player instanceof Player)) return emit(new RoomJoinFailure(NO_CONNECTIVITY_MESSAGE));
        const host = await this.repository.getHost(event.roomId);
        emit(new RoomJoinSuccess(event.roomId, player, host.name ?? ''));
      } catch (error) {
        emit(new RoomJoinFailure(this.failureText('join', error)));
      }
    });
  }

  /** The sentence for a create or join that failed: a limit's own, or the error's; an error no limit explains goes to the error observer. */
  private failureText(action: PlayerAction, error: unknown): string {
    const text = refusalText(action, error);
    if (text !== null) return text;
    this.addError(error);
    return failureMessage(error);
  }

  /** Stores the name when it differs from the stored one, and waits for the store. */
  private async saveName(name: string): Promise<void> {
    if (this.prefs.getString(NAME_KEY) !== name) await this.prefs.setString(NAME_KEY, name);
  }
}

/** What a player is told of a create or join that failed with an error. */
function failureMessage(error: unknown): string {
  return error instanceof Error && error.message.length > 0 ? error.message : NO_CONNECTIVITY_MESSAGE;
}

import { Bloc } from '../../bloc/bloc.js';
import { Player } from '../../models/player.js';
import { Room } from '../../models/room.js';
import type { DataRepository } from '../../repository/data_repository.js';
import { refusalText, type PlayerAction } from '../../repository/refusals.js';
import { consoleDebugLog, type DebugLog } from '../../utils/debug_log.js';
import { NAME_KEY, Quillo, type Prefs } from '../../utils/quillo.js';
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

/** The outcome of `operation`, or the sentence for the server's refusal of it; other failures pass on. */
async function refused<T>(action: PlayerAction, operation: Promise<T>): Promise<T | string> {
  try {
    return await operation;
  } catch (error) {
    const text = refusalText(action, error);
    if (text === null) throw error;
    return text;
  }
}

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
      emit(new CreatingRoom());
      await this.saveName(event.name);
      const room = await refused('create', this.repository.createRoom(event.name));
      if (typeof room === 'string') return emit(new RoomCreationFailure(room));
      if (room instanceof Room) {
        emit(new RoomCreationSuccess(room));
      } else {
        log(String(room));
        emit(new RoomCreationFailure(NO_CONNECTIVITY_MESSAGE));
      }
    });
    this.on(JoinGameButtonPressed, async (event, emit) => {
      emit(new JoiningRoom());
      await this.saveName(event.name);
      const player = await refused('join', this.repository.joinRoom(event.name, event.roomId));
      if (typeof player === 'string') return emit(new RoomJoinFailure(player));
      if (player === false) return emit(new RoomJoinFailure(NO_SUCH_ROOM_MESSAGE));
      if (!(player instanceof Player)) return emit(new RoomJoinFailure(NO_CONNECTIVITY_MESSAGE));
      const host = await this.repository.getHost(event.roomId);
      emit(new RoomJoinSuccess(event.roomId, player, host.name ?? ''));
    });
  }

  /** Stores the name when it differs from the stored one, and waits for the store. */
  private async saveName(name: string): Promise<void> {
    if (this.prefs.getString(NAME_KEY) !== name) await this.prefs.setString(NAME_KEY, name);
  }
}

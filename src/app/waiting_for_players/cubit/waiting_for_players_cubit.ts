import { Cubit } from '../../bloc/cubit.js';
import { GameStateStatus } from '../../models/game_state.js';
import type { DataRepository } from '../../repository/data_repository.js';
import { WaitingForPlayersState } from './waiting_for_players_state.js';

/** The waiting room's logic: follows the room's players and settings; the host's controls. */
export class WaitingForPlayersCubit extends Cubit<WaitingForPlayersState> {
  constructor(
    private readonly repository: DataRepository,
    readonly roomId: string,
  ) {
    super(new WaitingForPlayersState());
    // Stream errors (a room without state) change nothing here, but the observer hears of them.
    const onError = (error: unknown) => this.addError(error);
    this.ownSubscription(repository.playersInRoomStream(roomId).listen((players) => this.emit(this.state.copyWith({ players })), onError));
    this.ownSubscription(
      repository.gameStatusStream(roomId).listen((status) => {
        if (status.status === GameStateStatus.Running.toShortString()) this.emit(this.state.copyWith({ gameStarted: true }));
        this.emit(this.state.copyWith({ noOfRounds: status.totalRounds, drawTime: status.drawTime }));
      }, onError),
    );
  }

  /** Stores the number of rounds, then shows it. */
  async changeNoOfRounds(roomId: string, value: number): Promise<void> {
    await this.repository.changeNoOfRounds(roomId, value);
    this.emit(this.state.copyWith({ noOfRounds: value }));
  }

  /** Stores the draw time; it reaches the state through the room's status, as on every client. */
  async changeDrawTime(roomId: string, value: number): Promise<void> {
    await this.repository.changeDrawTime(roomId, value);
  }

  getNoOfRounds(): number {
    return this.state.noOfRounds;
  }

  /** Marks the room running; every client, this one too, moves on when it sees it. */
  async startGame(roomId: string): Promise<void> {
    await this.repository.startGame(roomId);
  }
}

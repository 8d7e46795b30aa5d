import { ValueRecord } from '../../bloc/value_record.js';
import type { Player } from '../../models/player.js';
import type { Room } from '../../models/room.js';

/** Where creating or joining a room stands. Equal when of one kind with equal fields. */
export abstract class CreateAndJoinState extends ValueRecord {}

/** Idle, with the name and room id as typed. */
export class CreateAndJoinInitial extends CreateAndJoinState {
  constructor(
    readonly name: string,
    readonly roomId: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.name, this.roomId];
  }
}

/** A room is being created. */
export class CreatingRoom extends CreateAndJoinState {}

/** The room exists and the player is its host. */
export class RoomCreationSuccess extends CreateAndJoinState {
  constructor(readonly room: Room) {
    super();
  }
  protected override get props() {
    return [this.room];
  }
}

/** The room could not be created. */
export class RoomCreationFailure extends CreateAndJoinState {
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}

/** A join is in progress. */
export class JoiningRoom extends CreateAndJoinState {}

/** The player has been added to the room. */
export class RoomJoinSuccess extends CreateAndJoinState {
  constructor(
    readonly roomId: string,
    readonly player: Player,
    readonly hostName: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.roomId, this.player, this.hostName];
  }
}

/** The join failed; `message` says why. */
export class RoomJoinFailure extends CreateAndJoinState {
  constructor(readonly message: string) {
    super();
  }
  protected override get props() {
    return [this.message];
  }
}

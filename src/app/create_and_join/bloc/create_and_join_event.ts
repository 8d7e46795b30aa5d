import { ValueRecord } from '../../bloc/value_record.js';

/** What the player did on the create-and-join screen. */
export abstract class CreateAndJoinEvent extends ValueRecord {}

/** The name field changed. */
export class NameValueChanged extends CreateAndJoinEvent {
  constructor(readonly name: string) {
    super();
  }
  protected override get props() {
    return [this.name];
  }
}

/** The room-id field of the join sheet changed. */
export class JoiningRoomIdValueChanged extends CreateAndJoinEvent {
  constructor(readonly roomId: string) {
    super();
  }
  protected override get props() {
    return [this.roomId];
  }
}

/** "Create Private Room" was pressed with this name. */
export class CreateGameButtonPressed extends CreateAndJoinEvent {
  constructor(readonly name: string) {
    super();
  }
  protected override get props() {
    return [this.name];
  }
}

/** "Join" was pressed with this name and room id. */
export class JoinGameButtonPressed extends CreateAndJoinEvent {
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

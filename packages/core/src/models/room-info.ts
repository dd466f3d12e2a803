/** A group room as this session knows it. Replaced whole on every change. */
export class RoomInfo {
  readonly roomId: string;
  readonly name: string;
  readonly participants: readonly string[];

  constructor(roomId: string, name: string, participants: readonly string[]) {
    this.roomId = roomId.toUpperCase();
    this.name = name;
    this.participants = Object.freeze([...participants]);
    Object.freeze(this);
  }
}

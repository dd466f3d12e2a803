/** A group room as this session knows it. Replaced whole on every change. */
export class RoomInfo {
  readonly roomId: string;
  /** The name to show: the members' title when one is set, else the relay's name. */
  readonly name: string;
  /** The name the relay gave the room (every relay room starts as "Group"). */
  readonly relayName: string;
  /** The title a member set, shared under the room key; undefined while none is set. */
  readonly title: string | undefined;
  readonly participants: readonly string[];

  constructor(roomId: string, name: string, participants: readonly string[], title?: string) {
    this.roomId = roomId.toUpperCase();
    this.relayName = name;
    this.title = title || undefined;
    this.name = this.title ?? name;
    this.participants = Object.freeze([...participants]);
    Object.freeze(this);
  }
}

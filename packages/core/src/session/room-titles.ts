/**
 * A room's title: sealed under the room key for every member, opened from any member the
 * record lists, and agreed on whatever order the frames come in.
 */

import { RoomInfo } from '../models/room-info.ts';
import { MAX_SEALED_TITLE_CHARS } from '../protocol/frames.ts';
import { checkName, type NameCheck, type NameProblem } from '../util/display-name.ts';
import { isJsonObject as isObject } from './frame-router.ts';
import type { SessionParts } from './session-parts.ts';

/** Why a room title was not set: the name's problem, or no room, key or relay support for it. */
export type RoomTitleProblem = NameProblem | 'unavailable';
export type RoomTitleResult =
  NameCheck | { readonly ok: false; readonly problem: RoomTitleProblem };

/**
 * A room's title as the members agree on it. Any member may set it; the one with the latest
 * "at" wins (equal times: the greater text), so every member ends on the same title whatever
 * order the frames came in. A new title is dated after the one it replaces, so a member whose
 * clock runs ahead cannot pin its title.
 */
export interface RoomTitle {
  readonly title: string;
  readonly at: number;
}

function newerTitle(candidate: RoomTitle, current: RoomTitle | undefined): boolean {
  if (current === undefined) return true;
  if (candidate.at !== current.at) return candidate.at > current.at;
  return candidate.title > current.title;
}

export class RoomTitles {
  readonly #ctx: SessionParts;
  /** The room records, which a taken title is shown on (the room module's own table). */
  readonly #rooms: Map<string, RoomInfo>;
  readonly #isMember: (roomId: string, userId: string) => boolean;
  readonly #titles = new Map<string, RoomTitle>();

  constructor(
    ctx: SessionParts,
    rooms: Map<string, RoomInfo>,
    isMember: (roomId: string, userId: string) => boolean,
  ) {
    this.#ctx = ctx;
    this.#rooms = rooms;
    this.#isMember = isMember;
  }

  /** The title held for the room, if any. */
  get(roomId: string): RoomTitle | undefined {
    return this.#titles.get(roomId);
  }

  /** The room's shown title; undefined when none is set. */
  titleOf(roomId: string): string | undefined {
    return this.#titles.get(roomId)?.title || undefined;
  }

  /** A new title for the room, dated after the one it replaces. */
  next(roomId: string, title: string): RoomTitle {
    const current = this.#titles.get(roomId);
    return { title, at: Math.max(this.#ctx.platform.clock.now(), (current?.at ?? -1) + 1) };
  }

  /** The title sealed under the room key, as "room_title" and key updates carry it. */
  async seal(
    roomId: string,
    key: Uint8Array,
    title: RoomTitle,
    ownId: string,
  ): Promise<string | undefined> {
    try {
      const sealed = await this.#ctx.crypto.encryptRoomMessage(
        JSON.stringify({ title: title.title, at: title.at }),
        roomId,
        key,
        ownId,
        'title',
      );
      return JSON.stringify(sealed);
    } catch {
      return undefined;
    }
  }

  /** Opens a sealed title from a member and takes it when it is newer than the one held. */
  async open(
    roomId: string,
    senderId: string,
    signingKey: Uint8Array,
    key: Uint8Array,
    encryptedTitle: string,
  ): Promise<void> {
    if (encryptedTitle.length > MAX_SEALED_TITLE_CHARS) return;
    const epoch = this.#ctx.epoch();
    try {
      const plaintext = await this.#ctx.crypto.decryptRoomMessage(
        JSON.parse(encryptedTitle),
        roomId,
        key,
        senderId,
        signingKey,
        'title',
      );
      const payload: unknown = JSON.parse(plaintext);
      if (!isObject(payload)) return;
      const { at } = payload;
      if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) return;
      const check = checkName(payload.title);
      if (!check.ok) return;
      if (this.#ctx.epoch() !== epoch || !this.#isMember(roomId, senderId)) return;
      this.take(roomId, { title: check.name, at });
    } catch {
      // A title that does not open leaves the room as it was.
    }
  }

  /** Takes the title when it is newer than the one held, and shows it on the room's record. */
  take(roomId: string, title: RoomTitle): void {
    const current = this.#rooms.get(roomId);
    if (current === undefined || !newerTitle(title, this.#titles.get(roomId))) return;
    this.#titles.set(roomId, title);
    const room = new RoomInfo(roomId, current.relayName, current.participants, title.title);
    this.#rooms.set(roomId, room);
    this.#ctx.streams.roomUpdates.publish(room);
  }

  delete(roomId: string): void {
    this.#titles.delete(roomId);
  }

  clear(): void {
    this.#titles.clear();
  }
}

/**
 * Where the users of other nodes are, as this node last read it: a presence record read once
 * per user (`MAX_KNOWN_USERS` remembered, oldest forgotten first), kept right by "gone" notices
 * and by publishes that found no listener. Frames to one user keep their order: while the
 * user's node is looked up, frames given meanwhile wait behind the first.
 */
import type { RedisLink } from './redis-link.ts';
import { CONFIRMS_TAIL, nodeOf } from './redis-wire.ts';

/** Where a user of another node is. */
export interface Known {
  node: string;
  /** Its client confirms what it receives (see `remoteConfirms`). */
  confirms: boolean;
}

/** Users of other nodes whose node this node remembers; beyond, the oldest is forgotten. */
const MAX_KNOWN_USERS = 100_000;
/** How long a node whose channel had no listener is taken for gone (its records still there). */
const SILENT_NODE_MS = 1000;

export class Locations<F> {
  /** The node of users of other nodes, oldest first. */
  private readonly _known = new Map<string, Known>();
  /** Frames waiting for the look-up of their user's node, in order. */
  private readonly _lookingUp = new Map<string, F[]>();
  /** Nodes whose channel had no listener lately, until when they count as gone. */
  private readonly _silent = new Map<string, number>();
  private readonly _link: RedisLink;
  private readonly _nodeId: string;

  constructor(link: RedisLink, nodeId: string) {
    this._link = link;
    this._nodeId = nodeId;
  }

  get(userId: string): Known | undefined {
    return this._known.get(userId);
  }

  /**
   * Hands `frame` to `go` with its user's node, once known; a user found nowhere gets its
   * frames handed to `miss`, in order.
   */
  place(
    userId: string,
    frame: F,
    go: (node: string, frame: F) => void,
    miss: (frame: F) => void,
  ): void {
    const waiting = this._lookingUp.get(userId);
    if (waiting) {
      waiting.push(frame);
      return;
    }
    const known = this._known.get(userId);
    if (known !== undefined) {
      go(known.node, frame);
      return;
    }
    this._lookingUp.set(userId, [frame]);
    void this._lookUp(userId).then((found) => {
      const frames = this._lookingUp.get(userId) ?? [];
      this._lookingUp.delete(userId);
      if (found === undefined) {
        for (const f of frames) miss(f);
        return;
      }
      this._remember(userId, found);
      for (const f of frames) go(found.node, f);
    });
  }

  /** The node that holds a user of another node, from its presence record. */
  private async _lookUp(userId: string): Promise<Known | undefined> {
    const key = this._link.userKey(userId);
    if (!this._link.answers(key)) return undefined;
    try {
      const raw = await this._link.cmd.get(key);
      if (raw === null) return undefined;
      const node = nodeOf(raw);
      // A record naming this node for a user it does not hold is one it left behind.
      if (node === this._nodeId || this.isSilent(node)) return undefined;
      return { node, confirms: raw.endsWith(CONFIRMS_TAIL) };
    } catch (error) {
      this._link.failed('look_up', error);
      return undefined;
    }
  }

  private _remember(userId: string, known: Known): void {
    if (this._known.size >= MAX_KNOWN_USERS) {
      const oldest = this._known.keys().next().value;
      if (oldest !== undefined) this._known.delete(oldest);
    }
    this._known.set(userId, known);
  }

  forget(userId: string): void {
    this._known.delete(userId);
  }

  /** Where every user is is read again ("gone" notices may have been missed). */
  clear(): void {
    this._known.clear();
  }

  isSilent(node: string): boolean {
    const until = this._silent.get(node);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this._silent.delete(node);
    return false;
  }

  /** A node whose channel has no listener: forget where its users were. */
  nodeSilent(node: string): void {
    if (!this.isSilent(node)) {
      for (const [userId, at] of this._known) if (at.node === node) this._known.delete(userId);
    }
    this._silent.set(node, Date.now() + SILENT_NODE_MS);
  }

  /** "G<node>\n<user>…": those users left that node; forget that they were there. */
  onGone(message: Buffer): void {
    const [node, ...users] = message.toString('utf8', 1).split('\n');
    if (!node) return;
    for (const userId of users) {
      if (this._known.get(userId)?.node === node) this._known.delete(userId);
    }
  }
}

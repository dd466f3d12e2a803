/**
 * Frames between nodes. Frames of one event-loop turn for users of one node go to that node's
 * channel in one SPUBLISH, whose receiver count says whether the node listens (a node that does
 * not, died: its frames read "offline" at once). A batch is "F<sending node> <stamp>\n", then
 * per frame "<user> <byte length>\n" and the bytes the receiver gets; the stamp is the server's
 * time as the sending node reads it. The channel also carries notes for one connection ("C")
 * and "gone" notices ("G").
 *
 * The receiving node decides whether a frame goes out or is dropped, and reports one whose
 * receiver it no longer holds (`forwardLost`), since the sending node already read "online";
 * frames stamped longer ago than `LATE_FRAME_MS` are reported lost too: their sender may have
 * read "not delivered" meanwhile, so nothing it was told failed arrives later.
 */
import type { BrokerListener, ForwardRoute, FrameData, InboxMessage } from './broker.ts';
import { ChunkFlow, LARGE_FRAME_BYTES } from './redis-chunk-flow.ts';
import type { RedisLink } from './redis-link.ts';
import type { Locations } from './redis-locations.ts';
import type { Presence } from './redis-presence.ts';
import { keySlot } from './redis-slot.ts';
import { type Encoded, fromPayload, NEWLINE, put, routedPayload, toPayload } from './redis-wire.ts';

export interface Outgoing {
  userId: string;
  payload: Encoded;
  bytes: number;
  /** The route of a chunk: a chunk that finds no room is reported dropped, not lost. */
  chunk?: ForwardRoute;
  resolve: (delivered: boolean) => void;
}

/** Frames of one turn for the users of one node. */
interface Batch {
  frames: Outgoing[];
  bytes: number;
}

export interface RoutingDeps {
  link: RedisLink;
  nodeId: string;
  presence: Presence;
  locations: Locations<Outgoing>;
  listener(): BrokerListener | undefined;
  /** Something arrived from Redis: it answers. */
  heard(): void;
}

/** A batch of frames this big goes to Redis at once, without waiting for the turn to end. */
const MAX_BATCH_BYTES = 256 * 1024;
const FRAMES_MARK = 0x46; // "F"
const NOTE_MARK = 0x43; // "C"
const GONE_MARK = 0x47; // "G"
const CREDIT_MARK = 0x41; // "A"
const SPACE = 0x20;
/**
 * How old (from its stamp) a frame may be when it reaches its node and still be handed on;
 * below the publish time-out, by the slack for the nodes' readings of the server's clock.
 */
const LATE_FRAME_MS = 10_000;

export class Routing {
  /** Chunk budgets, and the window of large frames per node (see redis-chunk-flow.ts). */
  readonly flow = new ChunkFlow<Outgoing>(
    (node, frame) => this._add(node, frame),
    (frame) => this._dropped(frame),
  );
  /** Frames of this turn for users of other nodes, per node, sent when the turn ends. */
  private readonly _outbox = new Map<string, Batch>();
  /** "Gone" notices of this turn, per node to tell. */
  private readonly _goneOut = new Map<string, string[]>();
  private _flushQueued = false;
  private readonly _d: RoutingDeps;
  private readonly _admit = (node: string, frame: Outgoing) => this.flow.admit(node, frame);
  private readonly _miss = (frame: Outgoing) => frame.resolve(false);

  constructor(deps: RoutingDeps) {
    this._d = deps;
  }

  /** Not `async`: a frame to another node costs one promise, the one its publish settles. */
  sendToUser(userId: string, data: FrameData, from?: ForwardRoute): Promise<boolean> {
    const local = this._d.presence.sendToLocal(userId, data, from);
    if (local !== undefined) return Promise.resolve(local);
    if (!this._d.link.up()) return Promise.resolve(false);
    const payload = routedPayload(data, from);
    if (from?.kind === 'chunk') {
      const node = this._d.locations.get(userId)?.node;
      if (!this.flow.chunkAllowed(userId, payload.bytes, node)) {
        this._d.listener()?.forwardDropped?.(from, userId);
        return Promise.resolve(true);
      }
    }
    return this._send(userId, payload, from?.kind === 'chunk' ? from : undefined);
  }

  async sendToUsers(userIds: readonly string[], data: FrameData, from?: ForwardRoute) {
    let payload: Encoded | undefined;
    const remote: Promise<boolean>[] = [];
    const up = this._d.link.up();
    for (const userId of userIds) {
      if (this._d.presence.sendToLocal(userId, data, from) !== undefined) continue;
      if (!up) continue;
      payload ??= routedPayload(data, from);
      remote.push(this._send(userId, payload));
    }
    await Promise.all(remote);
  }

  remoteConfirms(userId: string): boolean {
    return this._d.locations.get(userId)?.confirms === true && !this._d.presence.local.has(userId);
  }

  async sendToConnection(connectionId: string, message: InboxMessage): Promise<boolean> {
    const { link, presence } = this._d;
    const inbox = presence.inboxes.get(connectionId);
    if (inbox) return inbox({ ...message });
    const dash = connectionId.indexOf('-');
    const node = connectionId.slice(0, dash);
    if (dash <= 0 || node === this._d.nodeId || !link.up()) return false;
    const note =
      message.kind === 'close'
        ? { c: connectionId, code: message.code, reason: message.reason }
        : { c: connectionId, frame: toPayload(message.data).toString() };
    try {
      return Number(await link.pub.spublish(link.channelOf(node), `C${JSON.stringify(note)}`)) > 0;
    } catch (error) {
      link.failed('publish', error);
      return false;
    }
  }

  /** Sends to a user of another node; resolves with whether it reached that node. */
  private _send(userId: string, payload: Encoded, chunk?: ForwardRoute): Promise<boolean> {
    return new Promise((resolve) => {
      const frame: Outgoing = { userId, payload, bytes: payload.bytes, resolve };
      if (chunk) frame.chunk = chunk;
      this._d.locations.place(userId, frame, this._admit, this._miss);
    });
  }

  /** A frame that found no room to wait: a chunk is reported dropped, anything else lost. */
  private _dropped(frame: Outgoing): void {
    if (frame.chunk) {
      this._d.listener()?.forwardDropped?.(frame.chunk, frame.userId);
      frame.resolve(true);
    } else {
      frame.resolve(false);
    }
  }

  /** Adds a frame to its node's batch of this turn. */
  private _add(node: string, frame: Outgoing): void {
    let batch = this._outbox.get(node);
    if (!batch) {
      batch = { frames: [], bytes: 0 };
      this._outbox.set(node, batch);
    }
    batch.frames.push(frame);
    batch.bytes += frame.payload.bytes;
    if (batch.bytes >= MAX_BATCH_BYTES) this._flushNode(node);
    else this._queueFlush();
  }

  private _queueFlush(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    setImmediate(() => {
      this._flushQueued = false;
      for (const node of [...this._outbox.keys()]) this._flushNode(node);
      this._flushGone();
      this._flushCredits();
    });
  }

  /** Publishes a node's batch (see the header for its form). */
  private _flushNode(node: string): void {
    const { link } = this._d;
    const batch = this._outbox.get(node);
    if (!batch) return;
    this._outbox.delete(node);
    const channel = link.channelOf(node);
    const shard = link.shard(link.shardOfSlot(keySlot(channel)));
    if (!shard.answering || !link.up()) {
      this.flow.unreached(node, batch.frames);
      for (const frame of batch.frames) frame.resolve(false);
      return;
    }
    const top = `F${this._d.nodeId} ${Math.floor(Date.now() + shard.offsetMs)}\n`;
    const heads = batch.frames.map((frame) => `${frame.userId} ${frame.payload.bytes}\n`);
    let size = top.length + batch.bytes;
    for (const head of heads) size += Buffer.byteLength(head);
    const message = Buffer.allocUnsafe(size);
    let at = message.write(top, 0, 'latin1');
    for (const [i, frame] of batch.frames.entries()) {
      at = put(message, at, heads[i]!);
      if (frame.payload.head !== '') at = put(message, at, frame.payload.head);
      at = put(message, at, frame.payload.body);
    }
    link.pub.spublish(channel, message).then(
      (listening) => {
        const reached = Number(listening) > 0;
        if (!reached) {
          this._d.locations.nodeSilent(node);
          this.flow.unreached(node, batch.frames);
        }
        for (const frame of batch.frames) frame.resolve(reached);
      },
      (error) => {
        link.failed('publish', error);
        this.flow.unreached(node, batch.frames);
        for (const frame of batch.frames) frame.resolve(false);
      },
    );
  }

  /** Tells nodes that sent frames to users who left this node: "G<this node>\n<user>\n…". */
  private _flushGone(): void {
    const { link } = this._d;
    if (this._goneOut.size === 0) return;
    const notices = [...this._goneOut];
    this._goneOut.clear();
    if (!link.up()) return;
    for (const [node, users] of notices) {
      const text = `G${this._d.nodeId}\n${users.join('\n')}`;
      link.pub.spublish(link.channelOf(node), text).catch(() => {});
    }
  }

  /** Credits the nodes whose large frames this node read: "A<this node> <bytes> <window>". */
  private _flushCredits(): void {
    const { link } = this._d;
    const credits = this.flow.takeCredits();
    if (credits.length === 0 || !link.up()) return;
    for (const [node, bytes, window] of credits) {
      const credit = `A${this._d.nodeId} ${bytes} ${window}`;
      link.pub.spublish(link.channelOf(node), credit).catch(() => {});
    }
  }

  tellGone(node: string, userId: string): void {
    let users = this._goneOut.get(node);
    if (!users) {
      users = [];
      this._goneOut.set(node, users);
    }
    users.push(userId);
    this._queueFlush();
  }

  /** A message on this node's channel. */
  onMessage(message: Buffer): void {
    // Redis speaks again: what arrives now is answered through it, not dropped as if it were
    // still away until the next probe.
    this._d.heard();
    if (message[0] === FRAMES_MARK) this._deliverBatch(message);
    else if (message[0] === NOTE_MARK) this._onNote(message.subarray(1));
    else if (message[0] === GONE_MARK) this._d.locations.onGone(message);
    else if (message[0] === CREDIT_MARK) this._onCredit(message);
  }

  /**
   * Hands each frame of a batch to its user's connection; frames for users this node no longer
   * holds are reported lost, and their sending node hears that they are gone.
   */
  private _deliverBatch(message: Buffer): void {
    let at = message.indexOf(NEWLINE);
    const head = message.toString('latin1', 1, Math.max(1, at));
    const space = head.indexOf(' ');
    const sender = head.slice(0, space);
    const stamp = Number(head.slice(space + 1));
    if (at < 0 || space <= 0 || !Number.isFinite(stamp)) return;
    const shard = this._d.link.shard(this._d.link.subShard());
    const late = Date.now() + shard.offsetMs - stamp > LATE_FRAME_MS;
    let owed = false;
    at++;
    while (at < message.length) {
      const gap = message.indexOf(SPACE, at);
      const newline = message.indexOf(NEWLINE, gap);
      if (gap < 0 || newline < 0) return;
      const userId = message.toString('latin1', at, gap);
      const end = newline + 1 + Number(message.toString('latin1', gap + 1, newline));
      if (!(end > newline && end <= message.length)) return;
      this._deliver(userId, message.subarray(newline + 1, end), sender, late);
      if (end - newline - 1 >= LARGE_FRAME_BYTES) {
        this.flow.read(sender, end - newline - 1);
        owed = true;
      }
      at = end;
    }
    if (owed) this._queueFlush();
  }

  /** "A<node> <bytes> <window>": that node read this many bytes of large frames from this one. */
  private _onCredit(message: Buffer): void {
    const [node, bytes, window] = message
      .toString('latin1', 1)
      .split(' ')
      .map((p, i) => (i === 0 ? p : Number(p))) as [string, number, number];
    if (!node || !Number.isSafeInteger(bytes) || bytes < 0) return;
    this.flow.credited(node, bytes, Number.isSafeInteger(window) && window > 0 ? window : 0);
  }

  private _deliver(userId: string, bytes: Buffer, sender: string, late: boolean): void {
    const { presence } = this._d;
    const { data, from } = fromPayload(bytes);
    const local = presence.local.get(userId);
    if (local && sender !== this._d.nodeId) {
      local.watchers ??= new Set();
      local.watchers.add(sender);
    } else if (!local) {
      this.tellGone(sender, userId);
    }
    const inbox = !late && local ? presence.inboxes.get(local.connectionId) : undefined;
    const frame = data.length >= LARGE_FRAME_BYTES ? [data] : data;
    const taken =
      inbox?.(from ? { kind: 'frame', data: frame, from } : { kind: 'frame', data: frame }) ===
      true;
    // The sending node heard that this node listens; only this node can tell that it was lost.
    if (!taken && from) this._d.listener()?.forwardLost?.(from);
  }

  private _onNote(json: Buffer): void {
    const { presence } = this._d;
    let note: { c?: unknown; code?: unknown; reason?: unknown; frame?: unknown };
    try {
      note = JSON.parse(json.toString('utf8'));
    } catch {
      return;
    }
    if (typeof note.c !== 'string') return;
    const inbox = presence.inboxes.get(note.c);
    if (!inbox) return;
    if (typeof note.frame === 'string') {
      inbox({ kind: 'frame', data: note.frame });
      return;
    }
    if (typeof note.code !== 'number') return;
    // Another node took this connection's user over: it no longer holds the user here.
    const userId = presence.userOfConnection(note.c);
    if (userId !== undefined) presence.dropLocal(userId);
    inbox({ kind: 'close', code: note.code, reason: String(note.reason ?? '') });
  }
}

/**
 * Names of people: the name the user shows its contacts ("how you appear"), and the names its
 * contacts share with it. A shared name travels sealed to one contact ("profile_update", an
 * envelope of type "profile"), so the relay never reads it and cannot make one up: the relay's
 * own "nickname" stays ignored. It is sent when a contact is added or comes online and when
 * the user changes it, and only to contacts whose client lists the "profiles" feature.
 *
 * A received name is a suggestion: the local name the user gave the contact wins (see the
 * peer directory). Everything here lives in memory and goes with a wipe.
 */

import { isoTimestamp } from '../crypto/timestamp.ts';
import { ConnectionStatus } from '../models/enums.ts';
import type { RelayFrameOf } from '../protocol/catalogue.ts';
import type { PeerFeature, RelayFeature } from '../protocol/frames.ts';
import { checkName, type NameCheck } from '../util/display-name.ts';
import { parseIsoTimestamp } from './direct-messages.ts';
import { type FrameRouter, isJsonObject } from './frame-router.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { SessionParts } from './session-parts.ts';

/** The peer feature of a client that opens shared names. */
export const PROFILES_FEATURE: PeerFeature = 'profiles';
/** The relay feature that routes "profile_update". */
export const PROFILE_UPDATE_FEATURE: RelayFeature = 'profile_update';
/** The envelope message type of a sealed profile. */
export const PROFILE_MESSAGE_TYPE = 'profile';

export interface ProfileDeps {
  readonly ctx: SessionParts;
  readonly crypto: SessionCrypto;
  /** Takes a contact's shared name ("" clears it) into the peer table and publishes it. */
  setSharedName(peerId: string, name: string): void;
}

export class ProfileSharing {
  readonly #deps: ProfileDeps;
  /** Undefined until the user names itself: nothing is sent before that. */
  #ownName: string | undefined;
  /** Peers the user chats with directly: only they receive, and are heard about, names. */
  readonly #contacts = new Set<string>();
  /**
   * Per contact, the time of the newest profile taken. An older or repeated one (a relay
   * replaying what it forwarded before) changes nothing.
   */
  readonly #newest = new Map<string, number>();
  /** Time of the last profile sent; each one is later than the one before. */
  #lastSentAt = 0;
  readonly #listeners = new Set<() => void>();

  constructor(deps: ProfileDeps) {
    this.#deps = deps;
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('profile_update', (frame) => this.handleProfileUpdate(frame));
  }

  /** The name the user shows its contacts; "" while none is set. */
  get ownName(): string {
    return this.#ownName ?? '';
  }

  /** Hears every change of the own name; gives the unsubscribe. */
  onOwnNameChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  isContact(peerId: string): boolean {
    return this.#contacts.has(peerId.toUpperCase());
  }

  /**
   * Sets the own shared name ("" clears it) and sends it to every contact; the checked name,
   * or why it was refused (nothing changes then).
   */
  setOwnName(text: unknown): NameCheck {
    const check = checkName(text);
    if (!check.ok) return check;
    if (check.name === this.#ownName) return check;
    this.#ownName = check.name;
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch {
        // One listener's failure keeps no other from hearing.
      }
    }
    for (const peerId of this.#contacts) void this.#sendTo(peerId);
    return check;
  }

  /** A direct chat with the peer exists now (added by either side): it hears the own name. */
  contactAdded(peerId: string): void {
    const id = peerId.toUpperCase();
    this.#contacts.add(id);
    void this.#sendTo(id);
  }

  /** The relay says the peer is online: a contact hears the own name again (it may be new). */
  peerOnline(peerId: string): void {
    const id = peerId.toUpperCase();
    if (this.#contacts.has(id)) void this.#sendTo(id);
  }

  /** "profile_update": a contact's name, sealed to this user. Anything amiss is dropped. */
  async handleProfileUpdate(frame: RelayFrameOf<'profile_update'>): Promise<void> {
    const { ctx, crypto } = this.#deps;
    const { senderId: sender, encryptedProfile } = frame;
    const senderId = sender.toUpperCase();
    const ownId = ctx.relay.userId;
    // Only someone the user chats with may suggest a name: a stranger who knows the user's ID
    // could otherwise put words into its peer table.
    if (!this.#contacts.has(senderId)) return;
    const peer = ctx.peers.getPeer(senderId);
    if (peer === undefined || ownId === undefined) return;
    const epoch = ctx.epoch();
    try {
      const envelope: unknown = JSON.parse(encryptedProfile);
      if (!isJsonObject(envelope) || typeof envelope.aad !== 'string') return;
      const parts = envelope.aad.split('|');
      if (parts.length !== 5 || parts[4] !== PROFILE_MESSAGE_TYPE) return;
      const sentAt = parseIsoTimestamp(parts[3] ?? '')?.getTime();
      if (sentAt === undefined || sentAt <= (this.#newest.get(senderId) ?? -1)) return;
      const plaintext = await crypto.decryptMessage(
        envelope,
        peer.encryptionKey,
        peer.signingKey,
        ownId,
        senderId,
      );
      if (ctx.epoch() !== epoch || !this.#contacts.has(senderId)) return;
      // Checked again: a newer profile may have been opened meanwhile.
      if (sentAt <= (this.#newest.get(senderId) ?? -1)) return;
      const profile: unknown = JSON.parse(plaintext);
      if (!isJsonObject(profile)) return;
      const check = checkName(profile.name);
      // A name that is too long or reads as an ID is refused whole, not cut or shown marked.
      if (!check.ok) return;
      this.#newest.set(senderId, sentAt);
      this.#deps.setSharedName(senderId, check.name);
    } catch {
      // An envelope that does not open is no name.
    }
  }

  async #sendTo(peerId: string): Promise<void> {
    const { ctx, crypto } = this.#deps;
    const name = this.#ownName;
    const ownId = ctx.relay.userId;
    if (name === undefined || ownId === undefined) return;
    if (ctx.relay.status !== ConnectionStatus.connected) return;
    if (!ctx.relay.supports(PROFILE_UPDATE_FEATURE)) return;
    const peer = ctx.peers.getPeer(peerId);
    if (peer === undefined || !peer.features.includes(PROFILES_FEATURE)) return;
    const sentAt = Math.max(ctx.platform.clock.now(), this.#lastSentAt + 1);
    this.#lastSentAt = sentAt;
    const epoch = ctx.epoch();
    try {
      const envelope = await crypto.encryptMessage(
        JSON.stringify({ name }),
        peer.encryptionKey,
        PROFILE_MESSAGE_TYPE,
        peer.userId,
        ownId,
        { messageId: ctx.generateMessageId(), timestamp: isoTimestamp(sentAt) },
      );
      if (ctx.epoch() !== epoch) return;
      ctx.relay.sendRaw({
        type: 'profile_update',
        targetUserId: peer.userId,
        encryptedProfile: JSON.stringify(envelope),
      });
    } catch {
      // Sent again when the contact next comes online.
    }
  }

  clear(): void {
    this.#ownName = undefined;
    this.#contacts.clear();
    this.#newest.clear();
    this.#lastSentAt = 0;
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch {
        // As above.
      }
    }
  }
}

/** A peer as the relay describes it, after its keys were checked, with the names it goes by. */
export interface PeerProfileFields {
  userId: string;
  /** Ignored when a local or shared name is given: the shown name is derived from those. */
  displayName?: string;
  signingKey: Uint8Array;
  encryptionKey: Uint8Array;
  isOnline: boolean;
  /** The name this user gave the peer; seen by nobody else. */
  localName?: string;
  /** The name the peer shares with its contacts (sealed to this user); a suggestion only. */
  sharedName?: string;
  /** What the peer's client listed when it registered, as the relay reports it. */
  features?: readonly string[];
}

/** Where the shown name comes from: the user's own naming, the peer's word, or its ID. */
export type PeerNameSource = 'local' | 'shared' | 'id';

export class PeerProfile {
  readonly userId: string;
  /** The name to show: the local name, else the shared one, else the Session ID. */
  readonly displayName: string;
  readonly nameSource: PeerNameSource;
  readonly localName: string | undefined;
  readonly sharedName: string | undefined;
  readonly signingKey: Uint8Array;
  readonly encryptionKey: Uint8Array;
  readonly isOnline: boolean;
  readonly features: readonly string[];

  constructor(fields: PeerProfileFields) {
    this.userId = fields.userId.toUpperCase();
    this.localName = fields.localName || undefined;
    this.sharedName = fields.sharedName || undefined;
    this.nameSource = this.localName ? 'local' : this.sharedName ? 'shared' : 'id';
    this.displayName =
      this.localName ?? this.sharedName ?? (fields.displayName || undefined) ?? this.userId;
    this.signingKey = fields.signingKey;
    this.encryptionKey = fields.encryptionKey;
    this.isOnline = fields.isOnline;
    this.features = Object.freeze([...(fields.features ?? [])]);
    Object.freeze(this);
  }

  copyWith(
    changes: {
      isOnline?: boolean;
      localName?: string | undefined;
      sharedName?: string | undefined;
    } = {},
  ): PeerProfile {
    return new PeerProfile({
      userId: this.userId,
      signingKey: this.signingKey,
      encryptionKey: this.encryptionKey,
      isOnline: changes.isOnline ?? this.isOnline,
      localName: 'localName' in changes ? changes.localName : this.localName,
      sharedName: 'sharedName' in changes ? changes.sharedName : this.sharedName,
      features: this.features,
    });
  }
}

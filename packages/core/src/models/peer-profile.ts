/** A peer as the relay describes it, after its keys were checked. */
export interface PeerProfileFields {
  userId: string;
  displayName: string;
  signingKey: Uint8Array;
  encryptionKey: Uint8Array;
  isOnline: boolean;
}

export class PeerProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly signingKey: Uint8Array;
  readonly encryptionKey: Uint8Array;
  readonly isOnline: boolean;

  constructor(fields: PeerProfileFields) {
    this.userId = fields.userId.toUpperCase();
    this.displayName = fields.displayName;
    this.signingKey = fields.signingKey;
    this.encryptionKey = fields.encryptionKey;
    this.isOnline = fields.isOnline;
    Object.freeze(this);
  }

  copyWith(changes: { displayName?: string; isOnline?: boolean } = {}): PeerProfile {
    return new PeerProfile({
      userId: this.userId,
      displayName: changes.displayName ?? this.displayName,
      signingKey: this.signingKey,
      encryptionKey: this.encryptionKey,
      isOnline: changes.isOnline ?? this.isOnline,
    });
  }
}

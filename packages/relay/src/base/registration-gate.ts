/**
 * The way into signature verification during a registration storm: a bounded number of
 * registrations verify at once, the rest wait oldest first, and a waiter whose socket has closed
 * is dropped without a verification. A waiter that waited longer than `maxWaitMs` is turned away
 * ("late") so that its client, which waits a few seconds for the answer, hears "come back" instead
 * of timing out; together with `maxWaiting` (checked before a socket is accepted) this bounds the
 * time any registration spends queued.
 *
 * With a synchronous verifier a slot is given back only at the end of the event-loop turn
 * (`releaseAtTurnEnd`), so `maxInFlight` bounds the verifications of one turn and frames of
 * registered users are read between the batches.
 */

export type GateTurn = 'go' | 'gone' | 'late';

interface Waiter {
  since: number;
  isOpen: () => boolean;
  resolve: (turn: GateTurn) => void;
}

export class RegistrationGate {
  private _inFlight = 0;
  private _waiting: (Waiter | undefined)[] = [];
  private _head = 0;
  private _leavingAtTurnEnd = 0;

  constructor(
    private readonly _maxInFlight: number,
    readonly maxWaiting: number,
    private readonly _maxWaitMs: number,
    private readonly _now: () => number,
    private readonly _releaseAtTurnEnd = false,
  ) {}

  /** Registrations waiting for their turn. */
  get waiting(): number {
    return this._waiting.length - this._head;
  }

  /** True when no further registration should be let in (new sockets are refused). */
  get full(): boolean {
    return this.waiting >= this.maxWaiting;
  }

  /** Waits for a verification slot; after "go" the caller must `leave()`. */
  enter(isOpen: () => boolean): Promise<GateTurn> {
    if (this._inFlight < this._maxInFlight && this.waiting === 0) {
      this._inFlight++;
      return Promise.resolve('go');
    }
    return new Promise((resolve) => {
      this._waiting.push({ since: this._now(), isOpen, resolve });
    });
  }

  leave(): void {
    if (!this._releaseAtTurnEnd) {
      this._inFlight--;
      this._admit();
      return;
    }
    if (this._leavingAtTurnEnd++ === 0) {
      setImmediate(() => {
        this._inFlight -= this._leavingAtTurnEnd;
        this._leavingAtTurnEnd = 0;
        this._admit();
      });
    }
  }

  private _admit(): void {
    const now = this._now();
    while (this._inFlight < this._maxInFlight && this._head < this._waiting.length) {
      const waiter = this._waiting[this._head]!;
      this._waiting[this._head++] = undefined;
      if (!waiter.isOpen()) waiter.resolve('gone');
      else if (now - waiter.since > this._maxWaitMs) waiter.resolve('late');
      else {
        this._inFlight++;
        waiter.resolve('go');
      }
    }
    // Compact once the consumed front outweighs the rest, so the array does not grow forever.
    if (this._head > 1024 && this._head * 2 > this._waiting.length) {
      this._waiting = this._waiting.slice(this._head);
      this._head = 0;
    }
  }
}

/** Token buckets for per-connection and per-address rate limits. */

/** A token bucket; refills continuously at `ratePerSecond` up to `capacity`. */
export class TokenBucket {
  private _tokens: number;
  private _last: number;

  constructor(
    private readonly _ratePerSecond: number,
    private readonly _capacity: number,
    now: number,
  ) {
    this._tokens = _capacity;
    this._last = now;
  }

  /** Takes `cost` tokens when there are enough; false (and nothing taken) otherwise. */
  take(cost: number, now: number): boolean {
    const elapsed = now - this._last;
    if (elapsed > 0) {
      this._tokens = Math.min(
        this._capacity,
        this._tokens + (elapsed * this._ratePerSecond) / 1000,
      );
      this._last = now;
    }
    if (this._tokens < cost) return false;
    this._tokens -= cost;
    return true;
  }
}

/** Token buckets keyed by client address, dropped once full again so the map stays small. */
export class AddressBuckets {
  private readonly _buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly _ratePerSecond: number,
    private readonly _capacity: number,
    private readonly _maxAddresses = 100_000,
  ) {}

  take(address: string, now: number): boolean {
    let bucket = this._buckets.get(address);
    if (!bucket) {
      if (this._buckets.size >= this._maxAddresses) this._sweep(now);
      bucket = new TokenBucket(this._ratePerSecond, this._capacity, now);
      this._buckets.set(address, bucket);
    }
    return bucket.take(1, now);
  }

  private _sweep(now: number): void {
    for (const [address, bucket] of this._buckets) {
      // A bucket that can give a full burst again carries no information.
      if (bucket.take(this._capacity, now)) this._buckets.delete(address);
    }
    if (this._buckets.size >= this._maxAddresses) this._buckets.clear();
  }
}

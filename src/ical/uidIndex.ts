// The places of a file's series by UID, looked up once per event: an open-addressed table over
// the UID's characters. A Map would have the engine hash each new UID string apart and walk its
// table twice (is it there, then put it there); here both are one walk.
// WARNING: UIDs come from the file. The hash's multiplier is drawn per table, so a file cannot
// be written to make its UIDs collide.

/** UIDs to numbers (places in a list); a UID keeps the place it was given first. */
export class UidIndex {
  private slots = new Int32Array(1024);
  private readonly keys: string[] = [];
  private readonly places: number[] = [];
  // Each key's hash, so that growing reads no key again and a probe compares numbers first.
  private readonly hashes: number[] = [];
  private readonly mult = (Math.floor(Math.random() * 0x3fffffff) << 1) | 1;

  /** The place of a UID, or -1. */
  get(uid: string): number {
    const mask = this.slots.length - 1;
    const h = this.hash(uid);
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const n = this.slots[s] as number;
      if (n === 0) return -1;
      if (this.hashes[n - 1] === h && this.keys[n - 1] === uid) return this.places[n - 1] as number;
    }
  }

  /** The place the UID already has; else -1, the UID given `place`. */
  putNew(uid: string, place: number): number {
    if ((this.keys.length + 1) * 2 > this.slots.length) this.grow();
    const mask = this.slots.length - 1;
    const h = this.hash(uid);
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const n = this.slots[s] as number;
      if (n === 0) {
        this.keys.push(uid);
        this.places.push(place);
        this.hashes.push(h);
        this.slots[s] = this.keys.length;
        return -1;
      }
      if (this.hashes[n - 1] === h && this.keys[n - 1] === uid) return this.places[n - 1] as number;
    }
  }

  private hash(uid: string): number {
    const m = this.mult;
    let h = uid.length;
    for (let i = 0; i < uid.length; i++) h = Math.imul(h ^ uid.charCodeAt(i), m);
    return h ^ (h >>> 15);
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let n = 1; n <= this.keys.length; n++) {
      let s = (this.hashes[n - 1] as number) & mask;
      while (slots[s] !== 0) s = (s + 1) & mask;
      slots[s] = n;
    }
    this.slots = slots;
  }
}

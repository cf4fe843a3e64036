/** A place in the queue, held from before a create's body is read until its merge ends. */
export interface Admission {
  release(): void;
}

/**
 * The merge queue's places, shared out so no one caller can hold them all: beyond the total
 * capacity, each owner key (a user, a face-merge token) holds at most `perOwner` places at once.
 * A user with many tokens is still one user, so both keys count.
 */
export class FairShare {
  private held = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly capacity: number,
    readonly perOwner: number,
  ) {}

  get size(): number {
    return this.held;
  }

  /** Places `key` holds now. */
  heldBy(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** A place for a request of all these owners, or undefined when the queue or a share is full. */
  take(keys: readonly string[]): Admission | undefined {
    if (this.held >= this.capacity) return undefined;
    if (keys.some((key) => (this.byKey.get(key) ?? 0) >= this.perOwner)) return undefined;
    this.held++;
    for (const key of keys) this.byKey.set(key, (this.byKey.get(key) ?? 0) + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held--;
        for (const key of keys) {
          const left = (this.byKey.get(key) ?? 1) - 1;
          if (left <= 0) this.byKey.delete(key);
          else this.byKey.set(key, left);
        }
      },
    };
  }
}

import type { FaceCounter } from "./definitions";

/**
 * A face counter for tests: answers the scripted count for a picture by its size in bytes,
 * else `fallback`; `calls` counts the pictures it was asked about.
 */
export class MemoryFaceCounter implements FaceCounter {
  readonly bySize = new Map<number, number>();
  fallback = 1;
  calls = 0;
  /** Warm-ups asked for. */
  warmUps = 0;

  async warmUp(): Promise<void> {
    this.warmUps++;
  }

  async countFaces(image: Blob): Promise<number> {
    this.calls++;
    return this.bySize.get(image.size) ?? this.fallback;
  }
}

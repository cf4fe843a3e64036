import type { SystemBack } from "./definitions";

/** The system back action for tests: `pressBack()` is a press; `leaveCount` counts leaves. */
export class MemorySystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();
  leaveCount = 0;
  disposed = false;

  get listenerCount(): number {
    return this.listeners.size;
  }

  pressBack(): void {
    for (const l of [...this.listeners]) l();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leave(): void {
    this.leaveCount++;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

import { log } from "../../log";
/** The listeners every `AppProcess` runs before ending; one failing does not stop the others. */
export class ExitListeners {
  private readonly listeners = new Set<(code: number) => void>();

  add(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  run(code: number): void {
    for (const l of [...this.listeners]) {
      try {
        l(code);
      } catch (e) {
        log.error("exit listener failed", e);
      }
    }
    this.listeners.clear();
  }
}

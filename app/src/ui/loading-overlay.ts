import type { Navigator } from "../navigation";

/**
 * The application-wide busy layer. While shown it covers the top screen, swallows touches and
 * swallows the system back action. Showing twice or hiding twice changes nothing.
 */
export class LoadingOverlay {
  private static shown = false;
  private static navigator: Navigator | undefined;
  private static releaseBack: (() => void) | undefined;
  private static readonly listeners = new Set<() => void>();

  /** The shell attaches the app's navigator so the overlay can hold back the back action. */
  static attach(navigator: Navigator | undefined): void {
    LoadingOverlay.releaseBack?.();
    LoadingOverlay.releaseBack = undefined;
    LoadingOverlay.navigator = navigator;
    if (LoadingOverlay.shown) LoadingOverlay.holdBack();
  }

  static show(): void {
    if (LoadingOverlay.shown) return;
    LoadingOverlay.shown = true;
    LoadingOverlay.holdBack();
    LoadingOverlay.notify();
  }

  static hide(): void {
    if (!LoadingOverlay.shown) return;
    LoadingOverlay.shown = false;
    LoadingOverlay.releaseBack?.();
    LoadingOverlay.releaseBack = undefined;
    LoadingOverlay.notify();
  }

  static get isShown(): boolean {
    return LoadingOverlay.shown;
  }

  static subscribe(listener: () => void): () => void {
    LoadingOverlay.listeners.add(listener);
    return () => {
      LoadingOverlay.listeners.delete(listener);
    };
  }

  private static holdBack(): void {
    if (!LoadingOverlay.navigator || LoadingOverlay.releaseBack) return;
    LoadingOverlay.releaseBack = LoadingOverlay.navigator.addBackInterceptor(() => LoadingOverlay.shown);
  }

  private static notify(): void {
    for (const l of [...LoadingOverlay.listeners]) l();
  }
}

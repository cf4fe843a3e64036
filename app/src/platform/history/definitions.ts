/**
 * The system back action (browser back button, Android back gesture) for the route stack.
 *
 * Every back press reaches the listeners; the implementation keeps the system from leaving
 * the client by itself. Only `leave()` lets the system go back past the client (what back on
 * the first route does).
 */
export interface SystemBack {
  /** Registers a listener for back presses; answers the function that removes it. */
  onBack(listener: () => void): () => void;
  /**
   * Leaves the client: goes back past all of its own history entries (web: to the page that
   * was shown before). Where nothing was shown before (a tab opened on the client) a page
   * cannot close its tab: the client stays and back presses keep reaching the listeners.
   */
  leave(): void;
  /** Stops listening and releases the system hooks (tests, hot reload). */
  dispose(): void;
}

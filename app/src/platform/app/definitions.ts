/** End of the process. */
export interface AppProcess {
  /**
   * Ends the client with an exit status. The exit listeners run first; nothing of the client
   * runs afterwards (web: the document is replaced by a page saying "已退出 Glimora").
   */
  exit(code: number): void;
  /** Runs `listener` just before the end (to unmount the interface, release players). */
  onExit(listener: (code: number) => void): () => void;
}

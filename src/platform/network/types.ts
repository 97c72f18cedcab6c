/** What the outbox needs of the network: to hear when it comes back. */
export interface NetworkWatch {
  /** Calls `onOnline` each time the phone goes from no network to a network; returns the unsubscribe. */
  onReturn(onOnline: () => void): () => void;
}

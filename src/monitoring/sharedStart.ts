/**
 * One start under way at a time: a start asked for while another is still
 * waiting gets that one's outcome instead of setting things up twice.
 */
export class SharedStart {
  private pending: Promise<void> | undefined;

  run(start: () => Promise<void>): Promise<void> {
    if (this.pending) return this.pending;
    const running = start().finally(() => {
      if (this.pending === running) this.pending = undefined;
    });
    this.pending = running;
    return running;
  }

  /** After a stop: the next start begins afresh rather than share a cancelled one. */
  forget(): void {
    this.pending = undefined;
  }
}

// Replies of the program's channels held back on their way to the page, for
// an end-to-end test that looks at the page while an answer is still coming.
// The test's websocket route hands each request and reply through here.

export class HeldReplies {
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly ids = new Map<number, string>();

  /** Replies of these channels wait until released. */
  hold(...channels: string[]): void {
    for (const c of channels) this.waiting.set(c, []);
  }

  /** Sends on every reply held for these channels, and holds no more of theirs. */
  release(...channels: string[]): void {
    for (const c of channels) {
      const waiting = this.waiting.get(c) ?? [];
      this.waiting.delete(c);
      for (const go of waiting) go();
    }
  }

  /** How many replies of a channel are held now. */
  count(channel: string): number {
    return this.waiting.get(channel)?.length ?? 0;
  }

  /** Notes a request from the page; its reply is held if its channel is. */
  request(id: unknown, channel: unknown): void {
    if (typeof id === 'number' && typeof channel === 'string' && this.waiting.has(channel)) this.ids.set(id, channel);
  }

  /** True when the reply of this id is held: `send` runs on its release. */
  reply(id: unknown, send: () => void): boolean {
    if (typeof id !== 'number') return false;
    const channel = this.ids.get(id);
    if (channel === undefined) return false;
    this.ids.delete(id);
    const waiting = this.waiting.get(channel);
    if (!waiting) return false;
    waiting.push(send);
    return true;
  }
}

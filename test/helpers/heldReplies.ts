// Replies of the program's channels held back on their way to the page, for
// an end-to-end test that looks at the page while an answer is still coming.
// The test's websocket route hands each request and reply through here.

export class HeldReplies {
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly only = new Map<string, (args: unknown[]) => boolean>();
  private readonly ids = new Map<number, string>();

  /** Replies of these channels wait until released. */
  hold(...channels: string[]): void {
    for (const c of channels) this.waiting.set(c, []);
  }

  /** Replies of this channel's requests whose arguments pass `only` wait until released. */
  holdWhen(channel: string, only: (args: unknown[]) => boolean): void {
    this.waiting.set(channel, []);
    this.only.set(channel, only);
  }

  /** Sends on every reply held for these channels, and holds no more of theirs. */
  release(...channels: string[]): void {
    for (const c of channels) {
      const waiting = this.waiting.get(c) ?? [];
      this.waiting.delete(c);
      this.only.delete(c);
      for (const go of waiting) go();
    }
  }

  /** How many replies of a channel are held now. */
  count(channel: string): number {
    return this.waiting.get(channel)?.length ?? 0;
  }

  /** Notes a request from the page; its reply is held if its channel is (and its arguments, when asked). */
  request(id: unknown, channel: unknown, args?: unknown): void {
    if (typeof id !== 'number' || typeof channel !== 'string' || !this.waiting.has(channel)) return;
    const only = this.only.get(channel);
    if (only && !only(Array.isArray(args) ? args : [])) return;
    this.ids.set(id, channel);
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

// Listeners kept by event name, each event's set typed by that event's
// function, for the shell's app and window events.

type EventMap<M> = { [K in keyof M]: (...args: never[]) => void };

export class ListenerSets<M extends EventMap<M>> {
  private readonly sets = new Map<keyof M, Set<M[keyof M]>>();

  add<K extends keyof M>(name: K, listener: M[K]): void {
    let set = this.sets.get(name);
    if (!set) this.sets.set(name, (set = new Set()));
    set.add(listener);
  }

  remove<K extends keyof M>(name: K, listener: M[K]): void {
    this.sets.get(name)?.delete(listener);
  }

  /** Calls every listener of `name` (a copy of the set, so one may remove itself); `failed` hears each failure. */
  emit<K extends keyof M>(name: K, args: Parameters<M[K]>, failed: (err: unknown) => void): void {
    for (const listener of [...(this.sets.get(name) ?? [])]) {
      try {
        (listener as (...given: Parameters<M[K]>) => void)(...args);
      } catch (err) {
        failed(err);
      }
    }
  }
}

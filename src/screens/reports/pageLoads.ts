// The Reports page's one load counter. Every load of the page, the GST tab's
// included, takes the next number; an answer is kept only while the counter
// still holds its number, so a late answer for an earlier tab, range or page
// is never shown. Beside the counter the page remembers, per panel key, the
// inputs of its last load and of its last kept answer, so a load can keep an
// answer on screen while it reloads, and skip a key whose answer is already
// the one its inputs ask for.

export class PageLoads {
  private n = 0;
  private readonly asked = new Map<string, string>();
  private readonly kept = new Map<string, string>();

  /** Starts a load: its number, which every earlier load's answers lose to. */
  begin(): number {
    this.n += 1;
    return this.n;
  }

  /** Whether no later load has begun since the load of this number. */
  live(mine: number): boolean {
    return this.n === mine;
  }

  /** Drops every answer still on its way, as when the inputs change again or the page closes. */
  drop(): void {
    this.n += 1;
  }

  /** Notes a key's inputs for this load; true when they differ from its last load's, so its slot is emptied first. */
  fresh(key: string, inputs: string): boolean {
    const changed = this.asked.get(key) !== inputs;
    this.asked.set(key, inputs);
    return changed;
  }

  /** Notes that the answer on screen for a key was asked with these inputs. */
  keep(key: string, inputs: string): void {
    this.kept.set(key, inputs);
  }

  /** Forgets the kept answer of a key, as after it failed. */
  unkeep(key: string): void {
    this.kept.delete(key);
  }

  /** Whether a key has an answer on screen at all. */
  holdsAny(key: string): boolean {
    return this.kept.has(key);
  }

  /** Whether the answer on screen for a key is the one these inputs ask for. */
  holds(key: string, inputs: string): boolean {
    return this.kept.get(key) === inputs;
  }
}

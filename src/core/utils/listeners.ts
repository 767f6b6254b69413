/**
 * The listeners of one event, heard in the order they were added. `add` returns the listener's own
 * removal, so a party that stops listening never takes another's listener with it. A listener that
 * throws does not keep the later ones from hearing the event; the first error is raised to whoever
 * fired it once all have heard it.
 */
export class Listeners<A extends unknown[]> {
  private readonly _entries = new Set<{ listener: (...args: A) => void }>();

  get size(): number {
    return this._entries.size;
  }

  add(listener: (...args: A) => void): () => void {
    const entry = { listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  emit(...args: A): void {
    let failure: { error: unknown } | undefined;
    for (const entry of [...this._entries]) {
      try {
        entry.listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

type Listener = () => void;

/** An observable integer; `raise()` adds one and notifies every listener. */
export class Counter {
  private count = 0;
  private readonly listeners = new Set<Listener>();
  get value(): number {
    return this.count;
  }
  raise(): void {
    this.count += 1;
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

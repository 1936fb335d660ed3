type Listener = () => void;

/** An observable integer; `raise()` adds one and notifies every listener. */
export class Counter {
  private _value = 0;
  private readonly _listeners = new Set<Listener>();
  get value(): number {
    return this._value;
  }
  raise(): void {
    this._value += 1;
    for (const l of [...this._listeners]) l();
  }
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

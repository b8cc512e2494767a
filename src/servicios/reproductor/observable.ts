// A value that tells its listeners when it changes (the video layers redraw from these).
export class Observable<T> {
  private oyentes = new Set<(v: T) => void>();

  constructor(private actual: T) {}

  get valor(): T {
    return this.actual;
  }

  set valor(v: T) {
    if (Object.is(v, this.actual)) return;
    this.actual = v;
    for (const fn of [...this.oyentes]) fn(v);
  }

  /** Returns the unsubscribe action. */
  escuchar(fn: (v: T) => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
}

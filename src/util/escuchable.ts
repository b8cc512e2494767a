// Listenable objects: views, panels, the controller and the services' observable values change their
// fields and notify; drawings that listen redraw. Nothing here knows about Preact or any layer of the
// program, so services and panels alike are tested as plain objects.

export type Oyente = () => void;

/** What a drawing needs to follow an object: subscribe, and stop with the returned action. */
export interface Cambios {
  escuchar(fn: Oyente): () => void;
}

export class Escuchable implements Cambios {
  #oyentes = new Set<Oyente>();

  escuchar(fn: Oyente): () => void {
    // A wrapper per subscription, so the same function subscribed twice is removed once per call.
    const propio: Oyente = () => fn();
    this.#oyentes.add(propio);
    return () => {
      this.#oyentes.delete(propio);
    };
  }

  notificar(): void {
    // A copy: a listener may unsubscribe itself (or another) while being called.
    for (const fn of [...this.#oyentes]) fn();
  }
}

/** A value that notifies its listeners when it changes (to another value: setting the same one is quiet). */
export class Valor<T> extends Escuchable {
  constructor(private actual: T) {
    super();
  }

  get valor(): T {
    return this.actual;
  }

  set valor(v: T) {
    if (Object.is(v, this.actual)) return;
    this.actual = v;
    this.notificar();
  }
}

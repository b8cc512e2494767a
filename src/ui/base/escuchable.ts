// Listenable objects: views, panels and the controller change their fields and notify; drawings that
// listen redraw. Nothing here knows about Preact, so panels are tested as plain objects.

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

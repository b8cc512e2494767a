// The delayed spinner both players share: buffering shows a spinner only once it has lasted 1.5 s, so a
// quick rebuffer or a fast start never flashes one.

/** How long buffering must last before the spinner shows. */
export const GIRO_DEMORA_MS = 1500;

export class Giro {
  girando = false;
  #reloj: ReturnType<typeof setTimeout> | null = null;

  /** `redibujar` is the player's own notification: the spinner is part of its drawing. */
  constructor(private readonly redibujar: () => void) {}

  girar(on: boolean): void {
    this.cancelar();
    if (on) {
      this.#reloj = setTimeout(() => {
        this.#reloj = null;
        this.girando = true;
        this.redibujar();
      }, GIRO_DEMORA_MS);
    } else if (this.girando) {
      this.girando = false;
      this.redibujar();
    }
  }

  /** Stops the timer (the player closes); what is drawn stays as it is. */
  cancelar(): void {
    if (this.#reloj !== null) clearTimeout(this.#reloj);
    this.#reloj = null;
  }
}

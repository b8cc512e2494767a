// The contract between the controller and everything that fills the screen: views, their focus model
// of named panels, the dialog record, and the debounce timer.
import type { ComponentChild } from "preact";
import type { AccionCruda, NombreTecla } from "../teclas";
import { Escuchable, type Cambios, type Oyente } from "./escuchable";

/**
 * The base of every full-screen view (sections, overlays, top views). The stage redraws the view with
 * `construir` each time it notifies. A view stops in `destruir` every timer, subscription and request
 * it started, and drops late results after it (a `cerrada` flag).
 *
 * `escuchar(fn)` subscribes to the view, like every listenable; `escuchar()` without a listener is the
 * controller telling the view that the SEARCH key opened it and voice input should start: views
 * override `escucharVoz` for that.
 */
export abstract class Vista extends Escuchable {
  /** The focus model, or null for views that handle keys by themselves. */
  pantalla: Pantalla | null = null;

  iniciar(): void {}
  destruir(): void {}
  /** A key name reaching this view; true if taken. */
  tecla(_k: NombreTecla): boolean {
    return false;
  }
  /** Raw-key action for views that type (physical keyboard), asked before the key is named. */
  get crudo(): AccionCruda | null {
    return null;
  }
  override escuchar(fn: Oyente): () => void;
  override escuchar(): void;
  override escuchar(fn?: Oyente): (() => void) | void {
    if (fn) return super.escuchar(fn);
    this.escucharVoz();
  }
  /** SEARCH opened this view: start voice input. */
  escucharVoz(): void {}
  /** The overlay above was closed and this view is on top again. */
  reanudar(): void {}
  /** The program was hidden while something played (section view only). */
  suspender(): void {}
  abstract construir(): ComponentChild;
  /** True for the full-screen players: the stage hides what lies below them. */
  get esReproductor(): boolean {
    return false;
  }
  /** True for overlays that paint the whole stage opaquely: the stage stops painting what lies below. */
  get cubre(): boolean {
    return false;
  }
}

/** A panel's exit for a key: a panel name, or an action deciding it now (null: no exit). */
export type Salida = string | (() => string | null | undefined);

/** One focusable region: a list, a row, a grid, a keyboard. */
export abstract class Panel extends Escuchable {
  enfocado = false;
  salidas: Partial<Record<NombreTecla, Salida>> = {};
  /** May the panel take focus now? Null: always. */
  admite: (() => boolean) | null = null;

  enfocar(): void {
    this.enfocado = true;
    this.notificar();
  }
  desenfocar(): void {
    this.enfocado = false;
    this.notificar();
  }
  /** True if the panel took the key. */
  abstract tecla(k: NombreTecla): boolean;
}

/** A view's focus model: named panels, one of them focused. */
export class Pantalla {
  readonly paneles: ReadonlyMap<string, Panel>;

  constructor(
    paneles: Record<string, Panel> | ReadonlyMap<string, Panel>,
    /** Name of the focused panel; at construction the one that starts with focus. */
    public foco: string,
  ) {
    this.paneles = paneles instanceof Map ? paneles : new Map(Object.entries(paneles));
  }

  get actual(): Panel | undefined {
    return this.paneles.get(this.foco);
  }

  iniciar(): void {
    for (const [nombre, p] of this.paneles) if (nombre !== this.foco) p.desenfocar();
    this.actual?.enfocar();
  }

  /** The focused panel loses focus; its name stays in `foco` so `iniciar` gives it back. */
  soltar(): void {
    this.actual?.desenfocar();
  }

  enfocar(nombre: string): boolean {
    const p = this.paneles.get(nombre);
    if (!p || (p.admite && !p.admite())) return false;
    this.actual?.desenfocar();
    this.foco = nombre;
    p.enfocar();
    return true;
  }

  tecla(k: NombreTecla): boolean {
    const p = this.actual;
    if (!p) return false;
    if (p.tecla(k)) return true;
    const salida = p.salidas[k];
    const destino = typeof salida === "function" ? salida() : salida;
    return typeof destino === "string" ? this.enfocar(destino) : false;
  }
}

/** A dialog's record on the controller's modal stack. */
export interface Modal {
  /** Every named key while this dialog is the topmost modal; the answer is not used. */
  tecla(k: NombreTecla): void;
  construir(): ComponentChild;
  /** When present the stage redraws the dialog each time it notifies. */
  cambios?: Cambios | null;
  /** Raw keys, for dialogs that accept typing from a physical keyboard. */
  crudo?: AccionCruda | null;
}

/** Debounce: the work that follows a cursor move or typing waits until the input rests. */
export class Retardo {
  #pendiente: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly ms: number) {}

  call(accion: () => void): void {
    this.cancelar();
    this.#pendiente = setTimeout(() => {
      this.#pendiente = null;
      accion();
    }, this.ms);
  }

  cancelar(): void {
    if (this.#pendiente !== null) clearTimeout(this.#pendiente);
    this.#pendiente = null;
  }

  get pendiente(): boolean {
    return this.#pendiente !== null;
  }
}

// The four panel kinds every screen is built from. A panel holds the items, the selection and the scroll
// offset and answers keys; its view (vista_*.tsx) only draws. Items are opaque: the screen's cell builder
// turns each into a drawing.
import type { NombreTecla } from "../teclas";
import { Panel } from "./vista";

export type AlOk<T> = (item: T, indice: number) => void;
export type AlEnfocar<T> = (item: T, indice: number) => void;

const limitar = (x: number, min: number, max: number): number => Math.max(min, Math.min(max, x));

/** Runs after the next frame; in a page that is the next animation frame. */
function trasCuadro(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export interface OpcionesLista<T> {
  alEnfocar?: AlEnfocar<T> | null;
  vistaH?: number;
}

/**
 * What the list and the grid share: the items, the selection, the scroll offset kept by `desplazar`, and
 * the identity `rev` that their views key rows and cards by.
 */
abstract class PanelDesplazable<T> extends Panel {
  items: readonly T[] = [];
  sel = 0;
  /** Part of every row's identity in the view: bumping it redraws every row. */
  rev = 0;
  desplazamiento = 0;
  vacio = "";

  constructor(
    public alEnfocar: AlEnfocar<T> | null,
    public vistaH: number,
  ) {
    super();
  }

  get actual(): T | null {
    return this.items[this.sel] ?? null;
  }

  poner(items: readonly T[] | null | undefined, indice = 0, vacio?: string): void {
    this.items = items ?? [];
    const n = this.items.length;
    this.sel = n === 0 ? 0 : limitar(Math.trunc(indice) || 0, 0, n - 1);
    this.desplazamiento = 0;
    this.vacio = n ? "" : (vacio ?? "Sin resultados");
    this.rev += 1;
    this.desplazar();
    this.notificar();
    this.avisar();
  }

  refrescar(): void {
    this.rev += 1;
    this.notificar();
  }

  /** The view's measured height. No notification: the view is drawing already. */
  medir(alto: number): void {
    if (alto > 0 && alto !== this.vistaH) {
      this.vistaH = alto;
      this.desplazar();
    }
  }

  protected avisar(): void {
    if (this.alEnfocar && this.items.length) this.alEnfocar(this.items[this.sel]!, this.sel);
  }

  /** Moves `desplazamiento` so that the selection stays in view, by the panel's own rule. */
  protected abstract desplazar(): void;
}

/** A vertical list of equal-height rows that scrolls itself, keeping two rows visible around the selection. */
export class ListaV<T = unknown> extends PanelDesplazable<T> {
  constructor(
    public alOk: AlOk<T>,
    public altoItem: number,
    o: OpcionesLista<T> = {},
  ) {
    super(o.alEnfocar ?? null, o.vistaH ?? 900);
  }

  ir(indice: number): void {
    if (!this.items.length) return;
    this.sel = limitar(Math.trunc(indice) || 0, 0, this.items.length - 1);
    this.desplazar();
    this.notificar();
    this.avisar();
  }

  mover(paso: number): boolean {
    if (!this.items.length) return false;
    const nuevo = limitar(this.sel + paso, 0, this.items.length - 1);
    if (nuevo === this.sel) return false;
    this.sel = nuevo;
    this.desplazar();
    this.notificar();
    this.avisar();
    return true;
  }

  tecla(k: NombreTecla): boolean {
    const pagina = Math.max(Math.floor(this.vistaH / this.altoItem) - 1, 1);
    switch (k) {
      case "UP":
        return this.mover(-1);
      case "DOWN":
        this.mover(1);
        return true;
      case "CH_UP":
        this.mover(-pagina);
        return true;
      case "CH_DOWN":
        this.mover(pagina);
        return true;
      case "OK":
        if (!this.items.length) return false;
        this.alOk(this.items[this.sel]!, this.sel);
        return true;
      default:
        return false;
    }
  }

  protected desplazar(): void {
    const h = this.altoItem;
    const arriba = this.sel * h;
    let d = this.desplazamiento;
    if (arriba - d < 2 * h) d = arriba - 2 * h;
    if (arriba + h - d > this.vistaH - 2 * h) d = arriba + h - this.vistaH + 2 * h;
    this.desplazamiento = limitar(d, 0, Math.max(0, this.items.length * h - this.vistaH));
  }
}

/** Where the view attaches an item's drawing so that the row can scroll it into view. */
export interface Ancla {
  current: HTMLDivElement | null;
}

export interface OpcionesFila<T> {
  alEnfocar?: AlEnfocar<T> | null;
  /** Keys the row did not use: (key, current item or null, index) → taken? */
  alTecla?: ((k: NombreTecla, item: T | null, indice: number) => boolean) | null;
  vertical?: boolean;
}

/** A row of items (horizontal, or vertical) scrolled to keep the selection visible. */
export class Fila<T = unknown> extends Panel {
  alEnfocar: AlEnfocar<T> | null;
  alTecla: ((k: NombreTecla, item: T | null, indice: number) => boolean) | null;
  vertical: boolean;
  items: readonly T[] = [];
  sel = 0;
  anclas: Ancla[] = [];

  constructor(
    public alOk: AlOk<T>,
    o: OpcionesFila<T> = {},
  ) {
    super();
    this.alEnfocar = o.alEnfocar ?? null;
    this.alTecla = o.alTecla ?? null;
    this.vertical = o.vertical ?? false;
  }

  get actual(): T | null {
    return this.items.length ? this.items[this.sel]! : null;
  }

  /** Replaces the items; does not announce. */
  poner(items: readonly T[] | null | undefined, indice = 0): void {
    this.items = items ?? [];
    const n = this.items.length;
    this.sel = n === 0 ? 0 : limitar(Math.trunc(indice) || 0, 0, n - 1);
    this.anclas = this.items.map(() => ({ current: null }));
    this.notificar();
    trasCuadro(() => this.verla(true));
  }

  ir(indice: number): void {
    const antes = this.sel;
    this.sel = limitar(Math.trunc(indice) || 0, 0, Math.max(this.items.length - 1, 0));
    this.notificar();
    const alFinal = indice > antes;
    trasCuadro(() => this.verla(alFinal));
    if (this.alEnfocar && this.items.length) this.alEnfocar(this.items[this.sel]!, this.sel);
  }

  tecla(k: NombreTecla): boolean {
    const anterior = this.vertical ? "UP" : "LEFT";
    const siguiente = this.vertical ? "DOWN" : "RIGHT";
    if (k === anterior && this.sel > 0) {
      this.ir(this.sel - 1);
      return true;
    }
    if (k === siguiente && this.sel < this.items.length - 1) {
      this.ir(this.sel + 1);
      return true;
    }
    if (k === "OK" && this.items.length) {
      this.alOk(this.items[this.sel]!, this.sel);
      return true;
    }
    return this.alTecla ? this.alTecla(k, this.actual, this.sel) : false;
  }

  /** Scrolls the selected drawing fully into view with the least movement, without animation. */
  private verla(alFinal: boolean): void {
    const el = this.anclas[this.sel]?.current;
    const caja = el?.parentElement;
    if (!el || !caja) return;
    const [inicio, largo, visto, ventana] = this.vertical
      ? [el.offsetTop, el.offsetHeight, caja.scrollTop, caja.clientHeight]
      : [el.offsetLeft, el.offsetWidth, caja.scrollLeft, caja.clientWidth];
    if (inicio >= visto && inicio + largo <= visto + ventana) return;
    const destino = alFinal ? inicio + largo - ventana : inicio;
    if (this.vertical) caja.scrollTop = destino;
    else caja.scrollLeft = destino;
  }
}

export interface OpcionesCuadricula<T> {
  alEnfocar?: AlEnfocar<T> | null;
  /** A band at the bottom of the window that the selected row stays clear of. */
  padAbajo?: number;
}

/** A grid of equal cards in a fixed number of columns that scrolls itself. */
export class Cuadricula<T = unknown> extends PanelDesplazable<T> {
  padAbajo: number;

  constructor(
    public alOk: AlOk<T>,
    public columnas: number,
    public alto: number,
    public ancho: number,
    public espacio: number,
    o: OpcionesCuadricula<T> = {},
  ) {
    super(o.alEnfocar ?? null, 800);
    this.padAbajo = o.padAbajo ?? 0;
  }

  ir(indice: number): boolean {
    this.sel = indice;
    this.desplazar();
    this.notificar();
    this.avisar();
    return true;
  }

  tecla(k: NombreTecla): boolean {
    const n = this.items.length;
    const c = this.columnas;
    const col = this.sel % c;
    const ultimo = n - 1;
    if (n === 0) return false;
    switch (k) {
      case "LEFT":
        return col < 1 ? false : this.ir(this.sel - 1);
      case "RIGHT":
        return col >= c - 1 || this.sel + 1 >= n ? false : this.ir(this.sel + 1);
      case "UP":
        return this.sel - c < 0 ? false : this.ir(this.sel - c);
      case "DOWN":
        if (this.sel + c < n) return this.ir(this.sel + c);
        // Already on the last row: swallowed. Else the last card, on the row below.
        return this.sel >= c * Math.floor(ultimo / c) ? true : this.ir(ultimo);
      case "CH_DOWN":
        return this.ir(Math.min(this.sel + 3 * c, ultimo));
      case "CH_UP":
        return this.ir(Math.max(this.sel - 3 * c, 0));
      case "OK":
        this.alOk(this.items[this.sel]!, this.sel);
        return true;
      default:
        return false;
    }
  }

  /** Row pitch: a card and the gap below it. */
  get paso(): number {
    return this.alto + this.espacio;
  }

  protected desplazar(): void {
    const c = this.columnas;
    const p = this.paso;
    let d = this.desplazamiento;
    const g = Math.floor(this.sel / c) * p;
    const v = this.vistaH - this.padAbajo;
    // Three tenths of a row stay visible above the selected row.
    if (d + 0.3 * p > g) d = g - 0.3 * p;
    if (g + p > d + v) d = g + p - v + this.espacio;
    const filas = Math.ceil(this.items.length / c);
    this.desplazamiento = limitar(d, 0, Math.max(0, filas * p - v));
  }
}

/** A key of an on-screen keyboard: `valor` is what it means and, normally, its label. */
export interface Tecla {
  valor: string;
  /** Width in units, 1 unless given. */
  ancho?: number;
}

/** A key laid out in its row: `desde` is its first unit, `hasta` the unit after its last. */
export interface TeclaPuesta {
  readonly valor: string;
  readonly ancho: number;
  readonly desde: number;
  readonly hasta: number;
}

/** An on-screen keyboard of rows of keys with widths in units. */
export class Teclado extends Panel {
  readonly filas: readonly (readonly TeclaPuesta[])[];
  fila = 0;
  col = 0;

  constructor(
    filas: readonly (readonly (Tecla | string)[])[],
    public alOk: (valor: string) => void,
    public altoTecla: number,
    public anchoTecla: number,
  ) {
    super();
    this.filas = filas.map((f) => {
      let desde = 0;
      return f.map((t) => {
        const tecla = typeof t === "string" ? { valor: t } : t;
        const ancho = Math.max(1, Math.trunc(tecla.ancho ?? 1) || 1);
        const puesta = { valor: tecla.valor, ancho, desde, hasta: desde + ancho };
        desde += ancho;
        return puesta;
      });
    });
  }

  get actual(): string {
    return this.filas[this.fila]?.[this.col]?.valor ?? "";
  }

  /** Widest row, in units. */
  get unidades(): number {
    return Math.max(0, ...this.filas.map((f) => f.at(-1)?.hasta ?? 0));
  }

  tecla(k: NombreTecla): boolean {
    switch (k) {
      case "LEFT":
        if (this.col === 0) return false;
        this.col -= 1;
        this.notificar();
        return true;
      case "RIGHT":
        if (this.col + 1 >= (this.filas[this.fila]?.length ?? 0)) return false;
        this.col += 1;
        this.notificar();
        return true;
      case "UP":
        if (this.fila < 1) return false;
        this.aFila(this.fila - 1);
        return true;
      case "DOWN":
        if (this.fila < this.filas.length - 1) this.aFila(this.fila + 1);
        return true;
      case "OK":
        this.alOk(this.actual);
        return true;
      default:
        return false;
    }
  }

  /** To another row, onto the key under the current key's centre (else that row's last key). */
  private aFila(r: number): void {
    const t = this.filas[this.fila]?.[this.col];
    const x = t ? (t.desde + t.hasta) / 2 : 0;
    const destino = this.filas[r] ?? [];
    const i = destino.findIndex((o) => o.desde <= x && x < o.hasta);
    this.fila = r;
    this.col = i >= 0 ? i : Math.max(destino.length - 1, 0);
    this.notificar();
  }
}

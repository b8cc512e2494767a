// A decoded JSON value cut into pieces small enough to cross from the background worker to the interface
// thread one task at a time. Receiving one structured clone of a catalogue answer costs the interface
// thread more than parsing it there would; pieces of bounded size keep each task short.
import { esMapa } from "../util";

export type Ruta = (string | number)[];

/** Sets the value at `ruta` ([] = the whole value), appends elements to the list there, or adds entries. */
export type Pieza =
  | { ruta: Ruta; valor: unknown }
  | { ruta: Ruta; agregar: unknown[] }
  | { ruta: Ruta; entradas: [string, unknown][] };

/** JSON nodes per piece: a few milliseconds of structured-clone decoding. */
export const NODOS_POR_PIEZA = 20_000;

/** Number of JSON nodes in a value, counting stops once past `tope`. */
function nodos(v: unknown, tope: number): number {
  let n = 0;
  const pila: unknown[] = [v];
  while (pila.length && n <= tope) {
    const x = pila.pop();
    n++;
    if (Array.isArray(x)) for (const e of x) pila.push(e);
    else if (esMapa(x)) for (const k in x) pila.push(x[k]);
  }
  return n;
}

/** Cuts a decoded value into pieces of at most about `tope` nodes, in an order `armar` can rebuild. */
export function partir(v: unknown, tope = NODOS_POR_PIEZA, ruta: Ruta = [], salida: Pieza[] = []): Pieza[] {
  if (nodos(v, tope) <= tope) {
    salida.push({ ruta, valor: v });
    return salida;
  }
  const lista = Array.isArray(v);
  salida.push({ ruta, valor: lista ? [] : {} });
  const pares: [string | number, unknown][] = lista ? v.map((e, i) => [i, e]) : Object.entries(v as object);
  let lote: [string | number, unknown][] = [];
  let peso = 0;
  const soltar = () => {
    if (!lote.length) return;
    salida.push(
      lista ? { ruta, agregar: lote.map(([, e]) => e) } : { ruta, entradas: lote as [string, unknown][] },
    );
    lote = [];
    peso = 0;
  };
  for (const [clave, e] of pares) {
    const n = nodos(e, tope);
    if (n > tope) {
      // Its place first, so that order is kept; its contents follow in pieces of their own.
      lote.push([clave, null]);
      soltar();
      partir(e, tope, [...ruta, clave], salida);
      continue;
    }
    if (peso + n > tope) soltar();
    lote.push([clave, e]);
    peso += n;
  }
  soltar();
  return salida;
}

/** Rebuilds a value from its pieces, applied in the order `partir` made them. */
export class Armado {
  private raiz: { v: unknown } = { v: null };

  aplicar(p: Pieza): void {
    if ("valor" in p) return this.poner(p.ruta, p.valor);
    const destino = this.en(p.ruta);
    if ("agregar" in p) {
      if (Array.isArray(destino)) for (const e of p.agregar) destino.push(e);
      return;
    }
    // defineProperty: a "__proto__" key from a server is data, as JSON.parse made it, not a prototype.
    if (esMapa(destino))
      for (const [k, e] of p.entradas)
        Object.defineProperty(destino, k, { value: e, writable: true, enumerable: true, configurable: true });
  }

  get valor(): unknown {
    return this.raiz.v;
  }

  private en(ruta: Ruta): unknown {
    let x: unknown = this.raiz.v;
    for (const paso of ruta) x = (x as Record<string | number, unknown>)[paso];
    return x;
  }

  private poner(ruta: Ruta, valor: unknown): void {
    if (ruta.length === 0) {
      this.raiz.v = valor;
      return;
    }
    const padre = this.en(ruta.slice(0, -1)) as Record<string | number, unknown>;
    Object.defineProperty(padre, ruta[ruta.length - 1]!, {
      value: valor,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

// Work over very big channel lists in slices: every loop hands the interface thread back after a few
// milliseconds, so that opening a 500 000-channel account never holds a key or a frame (a whole-list sort
// in one task takes about half a second there).

/** The longest a slice keeps the thread. */
export const PORCION_MS = 8;
/** Iterations between two looks at the clock, for light iterations (one record each). */
const PASO = 512;

let canal: MessageChannel | null = null;
const esperando: (() => void)[] = [];

/** Back to the event loop and on again at once: a message, not a timer (nested timers wait 4 ms). */
export function ceder(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((r) => setTimeout(r, 0));
  if (!canal) {
    canal = new MessageChannel();
    canal.port1.onmessage = () => esperando.shift()?.();
  }
  const c = canal;
  return new Promise((r) => {
    esperando.push(r);
    c.port2.postMessage(0);
  });
}

/**
 * `fn`(i) for i from 0 to n − 1 in slices; false when `seguir` said stop between two slices. `paso` is how
 * many iterations run between looks at the clock: 1 when each is a piece of work of its own (a run to sort).
 */
export async function enPorciones(
  n: number,
  fn: (i: number) => void,
  seguir: () => boolean,
  paso = PASO,
): Promise<boolean> {
  let desde = performance.now();
  for (let i = 0; i < n; i++) {
    fn(i);
    if (i % paso === paso - 1 && performance.now() - desde > PORCION_MS) {
      await ceder();
      if (!seguir()) return false;
      desde = performance.now();
    }
  }
  return true;
}

/** Runs shorter than this are sorted in one call before they are merged. */
const TRAMO = 2048;
/** Items a merge writes between two looks at the clock. */
const BLOQUE = 4096;

/**
 * The items sorted by a numeric key, ascending and stable, in slices; null when `seguir` said stop. The
 * keys are read once; runs of TRAMO items are sorted, then merged pass by pass.
 */
export async function ordenarPorClave<T>(
  items: readonly T[],
  clave: (item: T) => number,
  seguir: () => boolean,
): Promise<T[] | null> {
  const n = items.length;
  const claves = new Float64Array(n);
  if (!(await enPorciones(n, (i) => (claves[i] = clave(items[i]!)), seguir))) return null;
  let a = new Uint32Array(n);
  for (let i = 0; i < n; i++) a[i] = i;
  const menor = (x: number, y: number) => claves[x]! - claves[y]! || x - y;
  const tramos = Math.ceil(n / TRAMO);
  if (!(await enPorciones(tramos, (t) => a.subarray(t * TRAMO, (t + 1) * TRAMO).sort(menor), seguir, 1)))
    return null;
  let b = new Uint32Array(n);
  // The merges look at the clock every BLOQUE items they write, not once per pair of runs: the last pass
  // merges the whole list as one pair.
  let desde = performance.now();
  for (let ancho = TRAMO; ancho < n; ancho *= 2) {
    const origen = a;
    const destino = b;
    for (let ini = 0; ini < n; ini += 2 * ancho) {
      const medio = Math.min(ini + ancho, n);
      const fin = Math.min(ini + 2 * ancho, n);
      let i = ini;
      let j = medio;
      let k = ini;
      while (k < fin) {
        const tope = Math.min(fin, k + BLOQUE);
        while (k < tope) {
          if (i < medio && j < fin) {
            const x = origen[i]!;
            const y = origen[j]!;
            // Ties keep the earlier run first: the sort stays stable.
            if (claves[y]! < claves[x]!) {
              destino[k++] = y;
              j++;
            } else {
              destino[k++] = x;
              i++;
            }
          } else if (i < medio) destino[k++] = origen[i++]!;
          else destino[k++] = origen[j++]!;
        }
        if (performance.now() - desde > PORCION_MS) {
          await ceder();
          if (!seguir()) return null;
          desde = performance.now();
        }
      }
    }
    a = destino;
    b = origen;
  }
  const r = new Array<T>(n);
  if (!(await enPorciones(n, (i) => (r[i] = items[a[i]!]!), seguir))) return null;
  return r;
}

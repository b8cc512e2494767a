// One HTTP exchange through the host's POST /puente/http, the same on the interface thread and on the
// background worker (both are same-origin: the page's cookie carries the token from either).
import { FalloRed } from "./index";
import {
  CABECERA_ESTADO,
  CABECERA_FALLO,
  CABECERA_TIPO,
  LIMITE_BYTES_HTTP,
  RUTA_HTTP,
  type FalloHttp,
  type PeticionHttp,
  type RespuestaHttp,
} from "./mensajes";

export { RUTA_HTTP };

const esCorte = (e: unknown) =>
  e instanceof DOMException && (e.name === "TimeoutError" || e.name === "AbortError");

/**
 * Resolves with any upstream status; rejects with FalloRed when no answer came within p.limiteMs. `senal`
 * aborting cuts the exchange at once, and the host's upstream exchange with it.
 */
export async function intercambiar(p: PeticionHttp, senal?: AbortSignal): Promise<RespuestaHttp> {
  const { estado, tipo, r } = await abrir(p, senal);
  const cuerpo = await leerCuerpo(r, p.limiteBytes ?? LIMITE_BYTES_HTTP);
  return tipo ? { estado, cuerpo, tipo } : { estado, cuerpo };
}

/** The exchange up to its headers: the upstream status and type, and the answer whose body is still to read. */
export async function abrir(
  p: PeticionHttp,
  senal?: AbortSignal,
): Promise<{ estado: number; tipo: string | null; r: Response }> {
  const plazo = AbortSignal.timeout(Math.max(1, p.limiteMs));
  let r: Response;
  try {
    r = await fetch(RUTA_HTTP, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(p),
      // The signal covers the body too: aborting mid-read ends the read and closes the bridge's exchange.
      signal: senal ? AbortSignal.any([plazo, senal]) : plazo,
      credentials: "same-origin",
    });
  } catch (e) {
    throw new FalloRed(esCorte(e) ? "tiempo" : "conexion", e instanceof Error ? e.message : String(e));
  }
  if (!r.ok) throw new FalloRed("conexion", `el anfitrión respondió ${r.status}`);
  const fallo = r.headers.get(CABECERA_FALLO);
  if (fallo) throw new FalloRed(fallo === "tiempo" || fallo === "grande" ? fallo : "conexion");
  const estado = Number(r.headers.get(CABECERA_ESTADO));
  if (!Number.isInteger(estado) || estado < 100)
    throw new FalloRed("conexion", "respuesta del anfitrión sin estado");
  return { estado, tipo: r.headers.get(CABECERA_TIPO), r };
}

/**
 * The body, read as it arrives, each chunk handed to `cada` (which may throw to stop reading). The host cuts
 * an answer that outgrows the limit right after the limit's last byte, so a body that fails having brought
 * the whole limit (or more) was too large.
 */
export async function leerTrozos(r: Response, maximo: number, cada: (t: Uint8Array) => void): Promise<void> {
  if (!r.body) return;
  const lector = r.body.getReader();
  let total = 0;
  let falloRed: FalloHttp | null = null;
  let completo = false;
  try {
    for (;;) {
      let leido: ReadableStreamReadResult<Uint8Array>;
      try {
        leido = await lector.read();
      } catch (e) {
        falloRed = total >= maximo ? "grande" : esCorte(e) ? "tiempo" : "conexion";
        break;
      }
      if (leido.done) {
        completo = true;
        break;
      }
      total += leido.value.byteLength;
      if (total > maximo) {
        falloRed = "grande";
        break;
      }
      cada(leido.value);
    }
  } finally {
    // Stopped early (too large, failed, or `cada` threw): the host stops sending too.
    if (!completo) void lector.cancel().catch(() => undefined);
  }
  if (falloRed) throw new FalloRed(falloRed);
}

async function leerCuerpo(r: Response, maximo: number): Promise<Uint8Array> {
  const trozos: Uint8Array[] = [];
  let total = 0;
  await leerTrozos(r, maximo, (t) => {
    trozos.push(t);
    total += t.byteLength;
  });
  return juntar(trozos, total);
}

/** The chunks as one array (the only one as it is). */
export function juntar(
  trozos: Uint8Array[],
  total = trozos.reduce((n, t) => n + t.byteLength, 0),
): Uint8Array {
  if (trozos.length === 1) return trozos[0]!;
  const cuerpo = new Uint8Array(total);
  let desde = 0;
  for (const t of trozos) {
    cuerpo.set(t, desde);
    desde += t.byteLength;
  }
  return cuerpo;
}

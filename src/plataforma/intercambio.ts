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

/** Resolves with any upstream status; rejects with FalloRed when no answer came within p.limiteMs. */
export async function intercambiar(p: PeticionHttp): Promise<RespuestaHttp> {
  let r: Response;
  try {
    r = await fetch(RUTA_HTTP, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(p),
      signal: AbortSignal.timeout(Math.max(1, p.limiteMs)),
      credentials: "same-origin",
    });
  } catch (e) {
    throw new FalloRed(esCorte(e) ? "tiempo" : "conexion", e instanceof Error ? e.message : String(e));
  }
  if (!r.ok) throw new FalloRed("conexion", `el anfitrión respondió ${r.status}`);
  const fallo = r.headers.get(CABECERA_FALLO);
  if (fallo) throw new FalloRed(fallo === "tiempo" || fallo === "grande" ? fallo : "conexion");
  const cuerpo = await leerCuerpo(r, p.limiteBytes ?? LIMITE_BYTES_HTTP);
  const estado = Number(r.headers.get(CABECERA_ESTADO));
  if (!Number.isInteger(estado) || estado < 100)
    throw new FalloRed("conexion", "respuesta del anfitrión sin estado");
  const tipo = r.headers.get(CABECERA_TIPO);
  return tipo ? { estado, cuerpo, tipo } : { estado, cuerpo };
}

/**
 * The body, read as it arrives. The host cuts an answer that outgrows the limit right after the limit's
 * last byte, so a body that fails having brought the whole limit (or more) was too large.
 */
async function leerCuerpo(r: Response, maximo: number): Promise<Uint8Array> {
  if (!r.body) return new Uint8Array(0);
  const lector = r.body.getReader();
  const trozos: Uint8Array[] = [];
  let total = 0;
  let falloRed: FalloHttp | null = null;
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      total += value.byteLength;
      if (total > maximo) {
        void lector.cancel().catch(() => undefined);
        falloRed = "grande";
        break;
      }
      trozos.push(value);
    }
  } catch (e) {
    falloRed = total >= maximo ? "grande" : esCorte(e) ? "tiempo" : "conexion";
  }
  if (falloRed) throw new FalloRed(falloRed);
  if (trozos.length === 1) return trozos[0]!;
  const cuerpo = new Uint8Array(total);
  let desde = 0;
  for (const t of trozos) {
    cuerpo.set(t, desde);
    desde += t.byteLength;
  }
  return cuerpo;
}

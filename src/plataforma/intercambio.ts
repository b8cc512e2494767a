// One HTTP exchange through the host's POST /puente/http, the same on the interface thread and on the
// background worker (both are same-origin: the page's cookie carries the token from either).
import { FalloRed } from "./index";
import {
  CABECERA_ESTADO,
  CABECERA_FALLO,
  CABECERA_TIPO,
  RUTA_HTTP,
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
  if (fallo) throw new FalloRed(fallo === "tiempo" ? "tiempo" : "conexion");
  let cuerpo: Uint8Array;
  try {
    cuerpo = new Uint8Array(await r.arrayBuffer());
  } catch (e) {
    throw new FalloRed(esCorte(e) ? "tiempo" : "conexion");
  }
  const estado = Number(r.headers.get(CABECERA_ESTADO));
  if (!Number.isInteger(estado) || estado < 100)
    throw new FalloRed("conexion", "respuesta del anfitrión sin estado");
  const tipo = r.headers.get(CABECERA_TIPO);
  return tipo ? { estado, cuerpo, tipo } : { estado, cuerpo };
}

// The update download: one address streamed into a file of the update folder, with its progress, a limit
// on the wait between pieces, and a client of its own that is closed when it ends.
import { promises as fs } from "node:fs";
import { request } from "undici";
import type { FinDescarga } from "../../src/plataforma/mensajes";
import { clienteAparte } from "../http";

/** Longest download taken: larger answers are no package of this program. */
export const MAX_DESCARGA = 2 * 1024 ** 3;
const PAUSA_MAXIMA_MS = 10 * 60_000;
const PROGRESO_CADA_MS = 100;

export interface PedidoDescarga {
  url: string;
  /** The file to write (already checked to lie in the update folder). */
  ruta: string;
  conexionMs: number;
  /** Longest wait for the next piece of the body (or for the answer's headers). */
  pausaMs: number;
}

export class FalloDescarga extends Error {}

function acotado(ms: number, defecto: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, PAUSA_MAXIMA_MS) : defecto;
}

/**
 * Streams the answer into the file (created anew, never through a link). A status other than 200
 * answers at once with nothing written. `alProgreso` gets (received, total) at most every 100 ms and
 * once at the end.
 */
export async function descargar(
  p: PedidoDescarga,
  alProgreso: (recibidos: number, total: number) => void,
): Promise<FinDescarga> {
  let url: URL;
  try {
    url = new URL(p.url);
  } catch {
    throw new FalloDescarga("la dirección de la descarga no es válida");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new FalloDescarga("la dirección de la descarga no es válida");
  const pausa = acotado(p.pausaMs, 60_000);
  const { cliente, cerrar } = clienteAparte(acotado(p.conexionMs, 15_000));
  try {
    let r: Awaited<ReturnType<typeof request>>;
    try {
      r = await request(url, { dispatcher: cliente, headersTimeout: pausa, bodyTimeout: pausa });
    } catch (e) {
      throw new FalloDescarga(
        (e as { code?: string }).code === "UND_ERR_HEADERS_TIMEOUT"
          ? "el servidor de la actualización no respondió"
          : "sin conexión con el servidor de la actualización",
      );
    }
    const largo = Number(r.headers["content-length"]);
    const total = Number.isSafeInteger(largo) && largo > 0 ? largo : 0;
    if (r.statusCode !== 200) {
      await r.body.dump().catch(() => undefined);
      return { estado: r.statusCode, recibidos: 0, total };
    }
    if (total > MAX_DESCARGA) {
      r.body.destroy();
      throw new FalloDescarga("la descarga es demasiado grande");
    }
    const salida = await fs.open(
      p.ruta,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW,
      0o600,
    );
    let recibidos = 0;
    let avisado = 0;
    try {
      for await (const pieza of r.body as AsyncIterable<Buffer>) {
        recibidos += pieza.length;
        if (recibidos > MAX_DESCARGA) throw new FalloDescarga("la descarga es demasiado grande");
        await salida.write(pieza);
        const ahora = Date.now();
        if (ahora - avisado >= PROGRESO_CADA_MS) {
          avisado = ahora;
          alProgreso(recibidos, total);
        }
      }
    } catch (e) {
      r.body.destroy();
      if (e instanceof FalloDescarga) throw e;
      throw new FalloDescarga(
        (e as { code?: string }).code === "UND_ERR_BODY_TIMEOUT"
          ? `la descarga se detuvo: no llegó nada en ${Math.round(pausa / 1000)} s`
          : "se cortó la conexión durante la descarga",
      );
    } finally {
      await salida.close();
    }
    alProgreso(recibidos, total);
    return { estado: 200, recibidos, total };
  } finally {
    await cerrar();
  }
}

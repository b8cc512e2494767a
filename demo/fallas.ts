// The ways a demo server can misbehave, as real IPTV servers and panels do: refuse connections, hang,
// answer late, trickle a body, answer an HTML page with 200, cut a JSON body short (cleanly or by a
// reset) or answer 5xx. Selected per server by the demo's options, its environment or its control route.
import type http from "node:http";

export const FALLAS = [
  /** The port refuses connections (nothing listens). */
  "rechaza",
  /** The request is accepted and never answered. */
  "cuelga",
  /** The right answer, after `ms` (default 3 s). */
  "lento",
  /** The right answer, 64 bytes every `ms` (default 300 ms). */
  "gotea",
  /** A web page with status 200 (a parked domain, a captive portal). */
  "html",
  /** The first half of the right body, with a length that matches it. */
  "json-cortado",
  /** The right headers and half the body, then the connection is reset. */
  "corta",
  /** Status `estado` (default 503) with a proxy's HTML page. */
  "error",
] as const;

export type Falla = (typeof FALLAS)[number];

export interface ModoFalla {
  falla: Falla;
  /** Delay for "lento", interval for "gotea". */
  ms?: number;
  /** Status for "error" (500–599). */
  estado?: number;
}

/** "lento:2500", "error:502", "cuelga"… as the environment and the control route give them; null if not one. */
export function leerFalla(texto: string): ModoFalla | null {
  const [nombre, valor] = texto.trim().split(":", 2) as [string, string | undefined];
  const falla = FALLAS.find((f) => f === nombre);
  if (!falla) return null;
  const modo: ModoFalla = { falla };
  const n = Number(valor);
  if (valor !== undefined && Number.isInteger(n)) {
    if (falla === "error" && n >= 500 && n <= 599) modo.estado = n;
    if ((falla === "lento" || falla === "gotea") && n >= 0 && n <= 600_000) modo.ms = n;
  }
  return modo;
}

const GOTA = 64;
/** Bodies longer than this without an end are streams: past it they pass unspoilt. */
const MAXIMO_RETENIDO = 4 * 1024 * 1024;

const paginaHtml = (titulo: string) =>
  Buffer.from(
    `<!DOCTYPE html>\n<html><head><title>${titulo}</title></head><body><center><h1>${titulo}</h1></center>` +
      `<hr><center>nginx</center></body></html>\n`,
  );

const RAZONES: Record<number, string> = {
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Temporarily Unavailable",
  504: "Gateway Time-out",
};

/**
 * Answers the request as `modo` says; `responder` makes the right answer where the mode needs it.
 * ("rechaza" is the listening socket's business and does not reach here.)
 */
export async function conFalla(
  modo: ModoFalla,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  responder: () => void | Promise<void>,
): Promise<void> {
  switch (modo.falla) {
    case "rechaza":
    case "cuelga":
      // Nothing is answered; the connection stays until the client gives up or the demo closes.
      req.resume();
      return;
    case "lento":
      await new Promise((r) => setTimeout(r, modo.ms ?? 3000));
      if (res.destroyed) return;
      return responder();
    case "html": {
      const b = paginaHtml("Bienvenido a nginx");
      res.writeHead(200, { "content-type": "text/html", "content-length": b.length });
      res.end(b);
      return;
    }
    case "error": {
      const estado = modo.estado ?? 503;
      const b = paginaHtml(`${estado} ${RAZONES[estado] ?? "Server Error"}`);
      res.writeHead(estado, { "content-type": "text/html", "content-length": b.length });
      res.end(b);
      return;
    }
    case "gotea":
    case "json-cortado":
    case "corta":
      retener(res, (estado, cabeceras, cuerpo) => alterar(modo, res, estado, cabeceras, cuerpo));
      return responder();
  }
}

type Cabeceras = http.OutgoingHttpHeaders;

/** Sends the held answer the way the mode spoils it. */
function alterar(
  modo: ModoFalla,
  res: http.ServerResponse,
  estado: number,
  cabeceras: Cabeceras,
  cuerpo: Buffer,
): void {
  const mitad = cuerpo.subarray(0, Math.floor(cuerpo.length / 2));
  if (modo.falla === "json-cortado") {
    res.writeHead(estado, { ...cabeceras, "content-length": mitad.length });
    res.end(mitad);
    return;
  }
  res.writeHead(estado, { ...cabeceras, "content-length": cuerpo.length });
  if (modo.falla === "corta") {
    res.write(mitad, () => res.socket?.resetAndDestroy());
    return;
  }
  let o = 0;
  const reloj = setInterval(() => {
    if (res.destroyed) return clearInterval(reloj);
    const gota = cuerpo.subarray(o, o + GOTA);
    o += gota.length;
    if (o >= cuerpo.length) {
      clearInterval(reloj);
      res.end(gota);
    } else res.write(gota);
  }, modo.ms ?? 300);
  res.once("close", () => clearInterval(reloj));
}

/**
 * Holds what the handler answers (status, headers, body) and hands it to `listo` once it ends. A body that
 * grows past MAXIMO_RETENIDO without ending is a stream: what was held goes out and the rest passes as is.
 */
function retener(
  res: http.ServerResponse,
  listo: (estado: number, cabeceras: Cabeceras, cuerpo: Buffer) => void,
): void {
  const original = { writeHead: res.writeHead, write: res.write, end: res.end };
  let estado = 200;
  let cabeceras: Cabeceras = {};
  const partes: Buffer[] = [];
  let total = 0;
  let libre = false;
  const aBuffer = (c: unknown): Buffer =>
    Buffer.isBuffer(c) ? c : typeof c === "string" ? Buffer.from(c) : Buffer.alloc(0);
  const restaurar = () => {
    res.writeHead = original.writeHead;
    res.write = original.write;
    res.end = original.end;
  };
  res.writeHead = ((s: number, c?: Cabeceras) => {
    estado = s;
    cabeceras = { ...res.getHeaders(), ...(c ?? {}) };
    return res;
  }) as typeof res.writeHead;
  res.write = ((c: unknown) => {
    if (libre) return res.write(aBuffer(c));
    partes.push(aBuffer(c));
    total += partes.at(-1)!.length;
    if (total > MAXIMO_RETENIDO) {
      libre = true;
      restaurar();
      res.writeHead(estado, cabeceras);
      res.write(Buffer.concat(partes));
    }
    return true;
  }) as typeof res.write;
  res.end = ((c?: unknown) => {
    if (c !== undefined && typeof c !== "function") partes.push(aBuffer(c));
    restaurar();
    listo(estado, cabeceras, Buffer.concat(partes));
    return res;
  }) as typeof res.end;
  res.flushHeaders = () => undefined;
}

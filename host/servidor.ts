// The bridge's server: the built page, the assets, the /puente/ endpoints and the WebSocket, on 127.0.0.1
// only. Every request needs the per-start token and a Host and Origin of our own (a page of another site,
// or a DNS-rebinding name pointing at 127.0.0.1, gets 403); one Host header only, and a request line that
// names no other origin (else 400), so that no later reader of the request can see another host.
//
// Other host modules plug into one server instance (`crearServidor`, then `escuchar`):
//   registrarRuta(prefijo, manejador)  HTTP paths under /puente/ (checks run before dispatch);
//   registrarPedido(tipo, fn)          WebSocket request kinds; fn's result (or error) is the answer;
//   alMensaje(fn)                      every other WebSocket message (binary frames, acknowledgements…);
// and push to its connected pages with enviarAviso(aviso) and enviarBinario(bytes).
//
// The browser is not handed the token: its command line, which every local user can read, carries a
// one-time code (`entradaUnica`) that the first load exchanges for the HttpOnly cookie.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  CABECERA_ESTADO,
  CABECERA_FALLO,
  CABECERA_TIPO,
  CABECERA_TOKEN,
  MAX_MENSAJE_PUENTE,
  PREFIJO_PUENTE,
  RUTA_CONFIG,
  RUTA_HTTP,
  RUTA_WS,
  type AvisoPuente,
  type FalloHttp,
  type PeticionHttp,
  type RespuestaPuente,
  type TipoPedido,
} from "../src/plataforma/mensajes";
import { abrirPedido, FalloPedido, limiteBytes, type Abierta } from "./http";

export type Manejador = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

/** A WebSocket request as received: at least a numeric id and a text tipo. */
export type Pedido = { id: number; tipo: string } & Record<string, unknown>;
export type AtenderPedido = (pedido: Pedido) => unknown;
/** Sees a message no registered request kind took; answers true when it handled it. */
export type OyenteMensaje = (
  mensaje: unknown,
  binario: boolean,
  datos: Buffer,
  /** The page's socket it came on, for answers meant for that page only. */
  ws: WebSocket,
) => boolean | void;

const COOKIE = "zirca";
/** Where the bench and test page is served, when the host was given one. */
export const RUTA_BANCO = "/banco/";
export { CABECERA_TOKEN };
/** Form fields of one request (diagnostic reports are the largest). */
const MAX_PETICION = 8 * 1024 * 1024;

export interface OpcionesServidor {
  /** 0 = any free port. */
  puerto: number;
  /** The built page (dist/web). */
  web: string;
  /**
   * The built bench and test page (dist/banco: the program plus its test hook), served at RUTA_BANCO;
   * without it that path is the program's folder's, where nothing lies.
   */
  banco?: string;
  /** The assets folder, served at /assets/. */
  activos: string;
  /** The build settings handed to the page at /puente/config. */
  config: Record<string, unknown>;
  registro?: (linea: string) => void;
  /**
   * The token of the run this one replaces on a planned restart (an update), so that its pages go on;
   * a fresh random one when absent or not 64 hex digits.
   */
  token?: string;
}

export interface ServidorPuente {
  /** The page address with its token, for the user's own standard output; set by `escuchar`. */
  readonly url: string;
  /** Set by `escuchar`. */
  readonly puerto: number;
  readonly token: string;
  /** A prefix ending in "/" takes every path below it; any other prefix takes that exact path. */
  registrarRuta(prefijo: string, manejador: Manejador): void;
  /**
   * Paths under `prefijo` (ending in "/") that carry a credential of their own in the path, for local
   * tools that cannot hold the token; the Host and Origin checks still apply, the token check does not.
   */
  registrarRutaAbierta(prefijo: string, manejador: Manejador): void;
  registrarPedido(tipo: TipoPedido, fn: AtenderPedido): void;
  /** Returns the action that removes the listener. */
  alMensaje(fn: OyenteMensaje): () => void;
  enviarAviso(aviso: AvisoPuente): void;
  enviarBinario(datos: Uint8Array): void;
  /**
   * A page address that works once: its first load trades the code for the cookie and moves to "/";
   * any later load of it is refused with a page that says to restart the program.
   */
  entradaUnica(): string;
  escuchar(): Promise<void>;
  cerrar(): Promise<void>;
}

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".pem": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

function huella(texto: string): Buffer {
  return createHash("sha256").update(texto).digest();
}

function leerCookie(cabecera: string | undefined, nombre: string): string | undefined {
  for (const parte of (cabecera ?? "").split(";")) {
    const i = parte.indexOf("=");
    if (i > 0 && parte.slice(0, i).trim() === nombre) return parte.slice(i + 1).trim();
  }
  return undefined;
}

function texto(res: http.ServerResponse, estado: number, mensaje: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(estado, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(mensaje);
}

/** The file under `carpeta` that `relativa` names, or null when it would leave the folder. */
export function dentroDe(carpeta: string, relativa: string): string | null {
  if (relativa.includes("\0")) return null;
  const base = path.resolve(carpeta);
  const ruta = path.resolve(base, "." + path.sep + relativa);
  return ruta.startsWith(base + path.sep) ? ruta : null;
}

async function servirArchivo(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  ruta: string | null,
  extra: Record<string, string> = {},
): Promise<void> {
  if (!ruta) return texto(res, 404, "No existe");
  let datos: Buffer;
  try {
    const info = await fs.stat(ruta);
    if (!info.isFile()) return texto(res, 404, "No existe");
    datos = await fs.readFile(ruta);
  } catch {
    return texto(res, 404, "No existe");
  }
  res.writeHead(200, {
    "content-type": TIPOS[path.extname(ruta).toLowerCase()] ?? "application/octet-stream",
    "content-length": datos.length,
    "cache-control": "no-cache",
    ...extra,
  });
  res.end(req.method === "HEAD" ? undefined : datos);
}

function leerCuerpo(req: http.IncomingMessage, maximo: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    let total = 0;
    req.on("data", (d: Buffer) => {
      total += d.length;
      if (total > maximo) {
        reject(new Error("petición demasiado grande"));
        req.destroy();
      } else partes.push(d);
    });
    req.on("end", () => resolve(Buffer.concat(partes)));
    req.on("error", reject);
  });
}

/** Checks the page's JSON before it reaches the HTTP service. */
function leerPeticion(valor: unknown): PeticionHttp | null {
  if (typeof valor !== "object" || valor === null) return null;
  const v = valor as Record<string, unknown>;
  if (typeof v.url !== "string" || typeof v.limiteMs !== "number") return null;
  const p: PeticionHttp = { url: v.url, limiteMs: v.limiteMs };
  if (v.limiteBytes !== undefined) {
    if (typeof v.limiteBytes !== "number") return null;
    p.limiteBytes = v.limiteBytes;
  }
  if (v.post !== undefined && v.post !== null) {
    if (typeof v.post !== "object" || Array.isArray(v.post)) return null;
    const post: Record<string, string> = {};
    for (const [k, x] of Object.entries(v.post as Record<string, unknown>)) {
      if (typeof x !== "string") return null;
      post[k] = x;
    }
    p.post = post;
  }
  // Only "accept" passes: the page must not be able to set hop or host headers upstream.
  if (v.cabeceras !== undefined && v.cabeceras !== null) {
    if (typeof v.cabeceras !== "object" || Array.isArray(v.cabeceras)) return null;
    const accept = (v.cabeceras as Record<string, unknown>).accept;
    if (typeof accept === "string" && accept.length <= 200 && !/[\r\n]/.test(accept))
      p.cabeceras = { accept };
  }
  return p;
}

function falloHttp(res: http.ServerResponse, tipo: FalloHttp): void {
  res.writeHead(200, { "content-length": 0, "cache-control": "no-store", [CABECERA_FALLO]: tipo });
  res.end();
}

/**
 * The upstream body streams through as it arrives, never held whole: the host's memory is what is in
 * flight on the two sockets, whatever the answer's size. Past the page's limit the answer is cut after
 * exactly that many bytes, which the page reads as "grande".
 */
async function puenteHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== "POST") return texto(res, 405, "Use POST");
  let p: PeticionHttp | null;
  try {
    p = leerPeticion(JSON.parse((await leerCuerpo(req, MAX_PETICION)).toString("utf8")));
  } catch {
    p = null;
  }
  if (!p) return texto(res, 400, "Petición no válida");
  // The page gave up (aborted fetch, closed page): the upstream exchange stops too.
  const corte = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) corte.abort();
  });
  const maximo = limiteBytes(p.limiteBytes);
  let r: Abierta;
  try {
    r = await abrirPedido(p, corte.signal);
  } catch (e) {
    if (!corte.signal.aborted) falloHttp(res, e instanceof FalloPedido ? e.tipo : "conexion");
    return;
  }
  if (r.longitud !== null && r.longitud > maximo) {
    r.cuerpo.destroy();
    return falloHttp(res, "grande");
  }
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "cache-control": "no-store",
    ...(r.longitud !== null ? { "content-length": r.longitud } : {}),
    [CABECERA_ESTADO]: String(r.estado),
    ...(r.tipoContenido ? { [CABECERA_TIPO]: r.tipoContenido } : {}),
  });
  let total = 0;
  try {
    for await (const t of r.cuerpo) {
      const trozo = t as Buffer;
      total += trozo.length;
      if (total > maximo) {
        r.cuerpo.destroy();
        // The last bytes up to the limit must reach the page before the cut, or it could not tell.
        return void res.write(trozo.subarray(0, trozo.length - (total - maximo)), () => res.destroy());
      }
      if (!res.write(trozo)) await once(res, "drain", { signal: corte.signal });
    }
    res.end();
  } catch {
    // Cut off (too large, too slow, upstream or page gone): the page sees the body fail.
    r.cuerpo.destroy();
    res.destroy();
  }
}

/** The answer to a spent (or unknown) one-time address, shown in the browser window. */
const PAGINA_USADA = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>ZIRCA TV Pro</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0f19;color:#fff;font-family:Roboto,sans-serif;text-align:center">
<div><h1 style="font-size:56px;margin:0 0 32px">Esta dirección ya no sirve</h1>
<p style="font-size:36px;line-height:1.4;margin:0">Por seguridad, cada dirección de inicio sirve una sola vez.<br>Cierre ZIRCA TV Pro y vuelva a abrirlo.</p></div>
</body></html>`;

/** Exactly one Host header: with two, a check could read one and a proxy or parser the other. */
function unSoloHost(req: http.IncomingMessage): boolean {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === "host") n++;
  return n === 1;
}

export function crearServidor(op: OpcionesServidor): ServidorPuente {
  const token =
    op.token !== undefined && /^[0-9a-f]{64}$/.test(op.token) ? op.token : randomBytes(32).toString("hex");
  const huellaToken = huella(token);
  const registro = op.registro ?? ((l: string) => process.stderr.write(l + "\n"));
  let puerto = 0;
  const propios = () => [`127.0.0.1:${puerto}`, `localhost:${puerto}`];

  const rutas = new Map<string, Manejador>();
  const abiertas = new Map<string, Manejador>();
  const pedidos = new Map<string, AtenderPedido>();
  const oyentes = new Set<OyenteMensaje>();
  const conectados = new Set<WebSocket>();
  /** Digests of the one-time codes not yet used; a used one is forgotten and refused from then on. */
  const codigos = new Set<string>();

  const tokenValido = (t: string | undefined) => t !== undefined && timingSafeEqual(huella(t), huellaToken);
  const deConfianza = (req: http.IncomingMessage) => {
    const host = (req.headers.host ?? "").toLowerCase();
    if (!propios().includes(host)) return false;
    const origen = req.headers.origin;
    return origen === undefined || propios().some((h) => origen.toLowerCase() === `http://${h}`);
  };
  const autenticado = (req: http.IncomingMessage, url: URL) => {
    const cabecera = req.headers[CABECERA_TOKEN];
    return (
      tokenValido(leerCookie(req.headers.cookie, COOKIE)) ||
      tokenValido(Array.isArray(cabecera) ? cabecera[0] : cabecera) ||
      tokenValido(url.searchParams.get("t") ?? undefined)
    );
  };
  /** The request line's address, or null when it is malformed or names another origin than ours. */
  const direccion = (req: http.IncomingMessage): URL | null => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://127.0.0.1:${puerto}`);
    } catch {
      return null;
    }
    return url.protocol === "http:" && propios().includes(url.host.toLowerCase()) ? url : null;
  };

  /** Answers a load with a one-time code: the cookie and a move to the same address without it. */
  function canjear(res: http.ServerResponse, url: URL, codigo: string): void {
    const h = huella(codigo).toString("hex");
    if (!codigos.delete(h)) {
      res.writeHead(403, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      return void res.end(PAGINA_USADA);
    }
    const destino = new URLSearchParams(url.search);
    destino.delete("c");
    const q = destino.toString();
    res.writeHead(303, {
      location: `/${q ? "?" + q : ""}${url.hash}`,
      "set-cookie": `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
      "cache-control": "no-store",
      "content-length": 0,
    });
    res.end();
  }

  async function atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "no-referrer");
    res.setHeader("x-frame-options", "DENY");
    if (!unSoloHost(req)) return texto(res, 400, "Petición no válida");
    const url = direccion(req);
    if (!url) return texto(res, 400, "Dirección no válida");
    if (!deConfianza(req)) return texto(res, 403, "Acceso denegado");
    const ruta = url.pathname;
    const codigo = url.searchParams.get("c");
    if (
      codigo !== null &&
      (ruta === "/" || ruta === "/index.html") &&
      (req.method === "GET" || req.method === "HEAD")
    )
      return canjear(res, url, codigo);
    for (const [prefijo, m] of abiertas) if (ruta.startsWith(prefijo)) return m(req, res, url);
    if (!autenticado(req, url))
      return texto(res, 403, "Acceso denegado: abra la dirección que imprimió zirca-tv");

    if (ruta === RUTA_HTTP) return puenteHttp(req, res);
    if (ruta === RUTA_CONFIG) {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      return void res.end(JSON.stringify(op.config));
    }
    if (ruta.startsWith(PREFIJO_PUENTE)) {
      for (const [prefijo, m] of rutas) {
        if (prefijo.endsWith("/") ? ruta.startsWith(prefijo) : ruta === prefijo) return m(req, res, url);
      }
      return texto(res, 404, "No existe");
    }

    if (req.method !== "GET" && req.method !== "HEAD") return texto(res, 405, "Método no admitido");
    let relativa: string;
    try {
      relativa = decodeURIComponent(ruta);
    } catch {
      return texto(res, 400, "Dirección no válida");
    }
    const pagina = (carpeta: string) =>
      servirArchivo(req, res, path.join(carpeta, "index.html"), {
        "set-cookie": `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        "cache-control": "no-store",
      });
    if (relativa === "/" || relativa === "/index.html") return pagina(op.web);
    if (op.banco && relativa.startsWith(RUTA_BANCO)) {
      const resto = relativa.slice(RUTA_BANCO.length);
      return resto === "" || resto === "index.html"
        ? pagina(op.banco)
        : servirArchivo(req, res, dentroDe(op.banco, resto));
    }
    if (relativa.startsWith("/assets/"))
      return servirArchivo(req, res, dentroDe(op.activos, relativa.slice(8)));
    return servirArchivo(req, res, dentroDe(op.web, relativa.slice(1)));
  }

  const servidor = http.createServer((req, res) => {
    Promise.resolve(atender(req, res)).catch((e: unknown) => {
      registro(`[host] error al atender: ${e instanceof Error ? e.message : String(e)}`);
      texto(res, 500, "Error interno");
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MENSAJE_PUENTE });
  servidor.on("upgrade", (req, socket, cabeza) => {
    const url = unSoloHost(req) ? direccion(req) : null;
    if (!url) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    if (url.pathname !== RUTA_WS || !deConfianza(req) || !autenticado(req, url)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, cabeza, (ws) => {
      conectados.add(ws);
      ws.on("close", () => conectados.delete(ws));
      ws.on("error", () => ws.terminate());
      ws.on("message", (datos: RawData, binario: boolean) => recibir(ws, datos, binario));
    });
  });

  function recibir(ws: WebSocket, crudo: RawData, binario: boolean): void {
    const datos = Array.isArray(crudo) ? Buffer.concat(crudo) : Buffer.from(crudo as ArrayBuffer);
    let mensaje: unknown = null;
    if (!binario) {
      try {
        mensaje = JSON.parse(datos.toString("utf8"));
      } catch {
        registro("[host] mensaje del puente que no es JSON; se ignora");
        return;
      }
    }
    const m = mensaje as Partial<Pedido> | null;
    const esPedido = !binario && typeof m?.id === "number" && typeof m.tipo === "string";
    const fn = esPedido ? pedidos.get(m!.tipo as string) : undefined;
    if (fn) return void responder(ws, m as Pedido, fn);
    let tomado = false;
    for (const o of oyentes) {
      // One faulty listener must not take the host (and every other page) down.
      try {
        if (o(mensaje, binario, datos, ws) === true) tomado = true;
      } catch (e) {
        registro(`[host] fallo al atender un mensaje: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (esPedido && !tomado) {
      enviar(ws, { id: m!.id as number, ok: false, error: `pedido desconocido: ${String(m!.tipo)}` });
    }
  }

  async function responder(ws: WebSocket, pedido: Pedido, fn: AtenderPedido): Promise<void> {
    try {
      enviar(ws, { id: pedido.id, ok: true, valor: (await fn(pedido)) ?? null });
    } catch (e) {
      enviar(ws, { id: pedido.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  function enviar(ws: WebSocket, r: RespuestaPuente): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(r));
  }

  return {
    get url() {
      return `http://127.0.0.1:${puerto}/?t=${token}`;
    },
    get puerto() {
      return puerto;
    },
    token,
    registrarRuta(prefijo, manejador) {
      if (!prefijo.startsWith(PREFIJO_PUENTE)) throw new Error(`ruta fuera de /puente/: ${prefijo}`);
      rutas.set(prefijo, manejador);
    },
    registrarRutaAbierta(prefijo, manejador) {
      if (!prefijo.startsWith(PREFIJO_PUENTE) || !prefijo.endsWith("/"))
        throw new Error(`ruta abierta no válida: ${prefijo}`);
      abiertas.set(prefijo, manejador);
    },
    registrarPedido(tipo, fn) {
      pedidos.set(tipo, fn);
    },
    alMensaje(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    enviarAviso(aviso) {
      const texto = JSON.stringify(aviso);
      for (const ws of conectados) if (ws.readyState === ws.OPEN) ws.send(texto);
    },
    enviarBinario(datos) {
      for (const ws of conectados) if (ws.readyState === ws.OPEN) ws.send(datos, { binary: true });
    },
    entradaUnica() {
      const codigo = randomBytes(32).toString("hex");
      codigos.add(huella(codigo).toString("hex"));
      return `http://127.0.0.1:${puerto}/?c=${codigo}`;
    },
    async escuchar() {
      await new Promise<void>((resolve, reject) => {
        servidor.once("error", reject);
        servidor.listen(op.puerto, "127.0.0.1", () => {
          servidor.off("error", reject);
          resolve();
        });
      });
      puerto = (servidor.address() as AddressInfo).port;
    },
    async cerrar() {
      for (const ws of conectados) ws.terminate();
      wss.close();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}

/** A server that already listens, with no modules plugged in yet. */
export async function iniciarServidor(op: OpcionesServidor): Promise<ServidorPuente> {
  const s = crearServidor(op);
  await s.escuchar();
  return s;
}

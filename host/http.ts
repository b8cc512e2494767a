// The host's HTTP service: one shared undici client for the page's requests (/puente/http), the image
// cache and whatever else of the host talks to servers. The trust store is the system's roots plus the
// roots the program adds at run time.
import { X509Certificate } from "node:crypto";
import tls from "node:tls";
import { Agent, interceptors, request, type Dispatcher } from "undici";
import {
  LIMITE_BYTES_HTTP,
  type FalloHttp,
  type PeticionHttp,
  type RespuestaHttp,
} from "../src/plataforma/mensajes";

const CONEXION_MS = 10_000;
const INACTIVA_MS = 15_000;
const REDIRECCIONES = 5;
/** Longest whole-exchange limit the page may ask for; a larger or bad value is clamped. */
const LIMITE_MAXIMO_MS = 10 * 60_000;
/** Largest answer the page may ask for; a larger or bad value is clamped. */
const LIMITE_MAXIMO_BYTES = 1024 * 1024 * 1024;

/** No HTTP answer came: the whole-exchange limit passed, or the transport failed. */
export class FalloPedido extends Error {
  constructor(
    readonly tipo: FalloHttp,
    detalle = "",
  ) {
    super(detalle || tipo);
    this.name = "FalloPedido";
  }
}

export interface RespuestaCompleta extends RespuestaHttp {
  /** Upstream content-type, "" when none. */
  tipoContenido: string;
}

const raicesAgregadas: string[] = [];
let agente: Dispatcher | null = null;
let agenteBase: Agent | null = null;

function cliente(): Dispatcher {
  if (!agente) {
    // `ca` replaces Node's defaults, so the system roots go in too.
    agenteBase = new Agent({
      connect: { timeout: CONEXION_MS, ca: [...tls.rootCertificates, ...raicesAgregadas] },
      keepAliveTimeout: INACTIVA_MS,
      // A server's "Keep-Alive: timeout=N" hint may shorten the idle time, never stretch it past ours.
      keepAliveMaxTimeout: INACTIVA_MS,
    });
    agente = agenteBase.compose(interceptors.redirect({ maxRedirections: REDIRECCIONES }));
  }
  return agente;
}

/**
 * A client of its own (the update download must not share connections with the page's requests), with
 * the same trust store, the given connection time limit, and redirects followed. Close it when done.
 */
export function clienteAparte(conexionMs: number): { cliente: Dispatcher; cerrar(): Promise<void> } {
  const base = new Agent({
    connect: { timeout: conexionMs, ca: [...tls.rootCertificates, ...raicesAgregadas] },
  });
  return {
    cliente: base.compose(interceptors.redirect({ maxRedirections: REDIRECCIONES })),
    cerrar: () => base.destroy().catch(() => undefined),
  };
}

/** The same trust store without the redirect interceptor, for callers that follow redirects themselves. */
export function clienteSinRedirecciones(): Dispatcher {
  cliente();
  return agenteBase!;
}

/**
 * Adds a root certificate (PEM) to the trust store of every later request. Only a valid CA certificate is
 * accepted; anything else answers false and changes nothing.
 */
export function agregarRaiz(pem: string): boolean {
  let certificado: X509Certificate;
  try {
    certificado = new X509Certificate(pem);
  } catch {
    return false;
  }
  if (!certificado.ca) return false;
  const texto = certificado.toString();
  if (raicesAgregadas.includes(texto)) return true;
  raicesAgregadas.push(texto);
  // Open connections keep their old trust; new ones go through a fresh agent.
  const viejo = agenteBase;
  agente = null;
  agenteBase = null;
  void viejo?.close().catch(() => undefined);
  return true;
}

function direccionValida(texto: unknown): URL | null {
  if (typeof texto !== "string") return null;
  try {
    const url = new URL(texto);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function limite(ms: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return LIMITE_MAXIMO_MS;
  return Math.min(Math.ceil(ms), LIMITE_MAXIMO_MS);
}

/** The page's size limit for an answer, within the host's bounds. */
export function limiteBytes(n: unknown): number {
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return LIMITE_BYTES_HTTP;
  return Math.min(Math.floor(n), LIMITE_MAXIMO_BYTES);
}

/** An exchange whose status and headers came; its body is read as it arrives. */
export interface Abierta {
  estado: number;
  /** Upstream content-type, "" when none. */
  tipoContenido: string;
  /** The declared content-length, null when none. */
  longitud: number | null;
  cuerpo: Dispatcher.ResponseData["body"];
  /** Aborts when the whole-exchange limit passes (the body then fails). */
  plazo: AbortSignal;
}

/**
 * Starts one exchange and resolves once the status and headers came; rejects with FalloPedido when they
 * did not within p.limiteMs ("tiempo") or the transport failed ("conexion"), and with the caller's abort
 * reason when `signal` aborts. The limit keeps running while the caller reads the body.
 */
export async function abrirPedido(p: PeticionHttp, signal?: AbortSignal): Promise<Abierta> {
  const url = direccionValida(p.url);
  if (!url) throw new FalloPedido("conexion", "dirección no admitida");
  const plazo = AbortSignal.timeout(limite(p.limiteMs));
  const senal = signal ? AbortSignal.any([plazo, signal]) : plazo;
  let metodo: Dispatcher.HttpMethod = "GET";
  let cuerpo: string | undefined;
  const cabeceras: Record<string, string> = {};
  if (p.cabeceras?.accept) cabeceras.accept = p.cabeceras.accept;
  if (p.post) {
    metodo = "POST";
    const campos = new URLSearchParams();
    for (const [k, v] of Object.entries(p.post)) campos.append(k, String(v));
    cuerpo = campos.toString();
    cabeceras["content-type"] = "application/x-www-form-urlencoded; charset=UTF-8";
  }
  try {
    const r = await request(url, {
      dispatcher: cliente(),
      method: metodo,
      headers: cabeceras,
      body: cuerpo,
      signal: senal,
    });
    const tipo = r.headers["content-type"];
    const largo = Number(r.headers["content-length"]);
    return {
      estado: r.statusCode,
      tipoContenido: (Array.isArray(tipo) ? tipo[0] : tipo) ?? "",
      longitud: Number.isSafeInteger(largo) && largo >= 0 ? largo : null,
      cuerpo: r.body,
      plazo,
    };
  } catch (e) {
    throw fallo(e, plazo, signal);
  }
}

function fallo(e: unknown, plazo: AbortSignal, signal?: AbortSignal): unknown {
  if (e instanceof FalloPedido) return e;
  if (signal?.aborted) return signal.reason;
  if (plazo.aborted) return new FalloPedido("tiempo");
  return new FalloPedido("conexion", e instanceof Error ? e.message : String(e));
}

/**
 * One exchange read whole, at most `maximo` bytes of body (default the page's default limit): reading
 * stops as soon as the answer is known to be larger, and it fails as "grande". Otherwise as abrirPedido.
 */
export async function pedirCompleto(
  p: PeticionHttp,
  signal?: AbortSignal,
  maximo = limiteBytes(p.limiteBytes),
): Promise<RespuestaCompleta> {
  const r = await abrirPedido(p, signal);
  if (r.longitud !== null && r.longitud > maximo) {
    r.cuerpo.destroy();
    throw new FalloPedido("grande");
  }
  const trozos: Buffer[] = [];
  let total = 0;
  try {
    for await (const t of r.cuerpo) {
      const trozo = t as Buffer;
      total += trozo.length;
      if (total > maximo) throw new FalloPedido("grande");
      trozos.push(trozo);
    }
  } catch (e) {
    r.cuerpo.destroy();
    throw fallo(e, r.plazo, signal);
  }
  return { estado: r.estado, cuerpo: new Uint8Array(Buffer.concat(trozos)), tipoContenido: r.tipoContenido };
}

/** As pedirCompleto, with the bridge's answer shape. */
export async function pedir(p: PeticionHttp, signal?: AbortSignal): Promise<RespuestaHttp> {
  const { estado, cuerpo } = await pedirCompleto(p, signal);
  return { estado, cuerpo };
}

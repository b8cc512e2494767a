// One JSON request (`pedirJson`) and the player_api.php address forms built from the account and server.
import { FalloRed, plataforma, type RespuestaHttp, type RespuestaJson } from "../../plataforma";
import { Api } from "./index";
import { ErrorApi, MENSAJES, errorHttp } from "./error";

/**
 * Texts longer than this are decoded on the background worker: catalogue answers run to megabytes and
 * parsing them here would freeze remote-control navigation.
 */
export const LIMITE_DECODIFICAR_AQUI = 100_000;

export interface OpcionesPedido {
  /** Form fields: present means a form POST instead of a GET. */
  post?: Record<string, string>;
  /** Largest answer accepted, in bytes; the bridge's default (a few MiB) when absent. */
  limiteBytes?: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** Sends one request and answers the decoded JSON value; every failure is an `ErrorApi`. */
export async function pedirJson(
  url: string,
  limiteMs: number,
  opciones: OpcionesPedido = {},
): Promise<unknown> {
  if (!direccionValida(url)) throw new ErrorApi(MENSAJES.sinConexion);
  const peticion = {
    url,
    limiteMs,
    ...(opciones.post ? { post: opciones.post } : {}),
    ...(opciones.limiteBytes ? { limiteBytes: opciones.limiteBytes } : {}),
  };
  const http = plataforma().http;
  const corte = new AbortController();
  // The large lists are decoded as they download, where the platform can; a short one comes back whole and
  // is decoded below like any answer.
  const pedido: Promise<RespuestaHttp | RespuestaJson | null> =
    opciones.limiteBytes && http.pedirJson
      ? http.pedirJson(peticion, 4 * LIMITE_DECODIFICAR_AQUI, corte.signal).catch((e: unknown) => {
          if (e instanceof SyntaxError) return null;
          throw e;
        })
      : http.pedir(peticion, corte.signal);
  const respuesta = await conLimite(pedido, limiteMs, corte);
  if (respuesta === null) throw new ErrorApi(MENSAJES.respuestaInvalida);
  if (respuesta.estado === 401) throw new ErrorApi(MENSAJES.credenciales, false, 401);
  if (respuesta.estado !== 200) throw errorHttp(respuesta.estado);
  if ("valor" in respuesta) return respuesta.valor;
  // The declared charset is ignored: servers lie about it, and replacement keeps the rest readable.
  const bytes = respuesta.cuerpo;
  // A character takes at most 4 bytes, so a longer body is surely over the limit: it goes to the worker
  // undecoded, sparing this thread the UTF-8 decode and the copy of a long text.
  if (bytes.length > 4 * LIMITE_DECODIFICAR_AQUI) return fuera(bytes);
  return decodificar(utf8.decode(bytes));
}

async function fuera(datos: string | Uint8Array): Promise<unknown> {
  try {
    return await plataforma().decodificarJson(datos);
  } catch {
    throw new ErrorApi(MENSAJES.respuestaInvalida);
  }
}

/** JSON text to value, on the worker when long; a syntax error is "Respuesta no válida del servidor". */
export async function decodificar(texto: string): Promise<unknown> {
  if (texto.length > LIMITE_DECODIFICAR_AQUI) return fuera(texto);
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    throw new ErrorApi(MENSAJES.respuestaInvalida);
  }
}

function direccionValida(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The host enforces the limit too; this local timer keeps the promise from hanging if the bridge itself
 * stalls (a busy worker starts the exchange late), and gives up the late answer: `corte` cuts the download
 * so that it does not run on to the host's own limit.
 */
function conLimite<T>(pedido: Promise<T>, limiteMs: number, corte: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reloj = setTimeout(
      () => {
        reject(new ErrorApi(MENSAJES.tiempo));
        corte.abort();
      },
      Math.max(0, limiteMs) + 250,
    );
    pedido.then(
      (v) => {
        clearTimeout(reloj);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(reloj);
        reject(
          e instanceof FalloRed && e.tipo === "tiempo"
            ? new ErrorApi(MENSAJES.tiempo)
            : e instanceof FalloRed && e.tipo === "grande"
              ? new ErrorApi(MENSAJES.demasiadoGrande)
              : new ErrorApi(MENSAJES.sinConexion),
        );
      },
    );
  });
}

/**
 * A half surrogate pair (a damaged stored or served text) becomes U+FFFD, as UTF-8 encoding does, instead of
 * making encodeURIComponent throw.
 */
const SURROGADO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function componente(texto: string): string {
  return encodeURIComponent(texto.replace(SURROGADO_SUELTO, "\uFFFD"));
}

/** Encoded as an HTML form does: only letters, digits and "-._~" stay, a space becomes "+". */
export function codificarFormulario(texto: string): string {
  return componente(texto)
    .replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, "+");
}

/** The address of one player_api.php request; an empty action asks for the account record alone. */
export function url(accion: string, extra?: Record<string, string>, servidor?: string): string {
  const campos = new Map<string, string>([
    ["username", Api.usuario],
    ["password", Api.clave],
  ]);
  if (accion) campos.set("action", accion);
  // Map.set keeps an existing key in its place, as the query must.
  for (const [clave, valor] of Object.entries(extra ?? {})) campos.set(clave, valor);
  const consulta = [...campos]
    .map(([clave, valor]) =>
      valor === ""
        ? codificarFormulario(clave)
        : `${codificarFormulario(clave)}=${codificarFormulario(valor)}`,
    )
    .join("&");
  return `${real(servidor ?? Api.servidor)}/player_api.php?${consulta}`;
}

/** The address requests to a server really go to: its IPv4 alias when secure DNS found one. */
export function real(servidor: string): string {
  return Api.alias.get(servidor) ?? servidor;
}

/** The base of every stream address. */
export function base(): string {
  return real(Api.servidor);
}

/** The credentials as a path fragment of stream addresses (a space is "%20" here, not "+"). */
export function cred(): string {
  return `${componente(Api.usuario)}/${componente(Api.clave)}`;
}

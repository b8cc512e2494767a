// Server selection and failover: the list of server addresses and the current one, signing in by trying
// them in order, the servers that failed lately, secure DNS when a plain host name does not answer, and
// switching server while the program runs. The state lives here, private; `Api` holds what others read.
import { compilacion } from "../../compilacion";
import { plataforma } from "../../plataforma";
import { esMapa, util } from "../../util";
import { Almacen, claves } from "../almacen";
import { CANCELADA, ESTADOS_CUENTA, ErrorApi, MENSAJES } from "./error";
import { Api } from "./index";
import { pedirJson } from "./peticion";

/** How long a server that failed is tried after the others. */
const CAIDO_MS = 300_000;
const LIMITE_UNO_MS = 20_000;
const LIMITE_VARIOS_MS = 10_000;
const LIMITE_CHEQUEO_MS = 6_000;
const LIMITE_PRUEBA_MS = 10_000;
const LIMITE_DOH_MS = 6_000;
/** At most one health check of the current server in this time, however many streams give up. */
const CADA_CHEQUEO_MS = 20_000;

export type Progreso = (posicion: number, total: number) => void;

/** What signing in and out also touches elsewhere (the catalogue cache, the line settings). */
export interface Enganches {
  vaciarCatalogo(): void;
  sincronizar(usuario: string, clave: string): void;
  salirAjustes(): void;
}

/**
 * The catalogue and line-settings modules plug in here at load; until they do, nothing else needs
 * telling. Kept as a seam so that this module does not pull in the whole catalogue.
 */
export const enganches: Enganches = {
  vaciarCatalogo: () => undefined,
  sincronizar: () => undefined,
  salirAjustes: () => undefined,
};

const caidos = new Map<string, number>();
/** Starts at the epoch so that the first check is never delayed. */
let comprobado = 0;
const resueltos = new Map<string, Promise<string>>();
let cambioEnCurso: Promise<void> | null = null;
let chequeoEnCurso: Promise<void> | null = null;

const deCuenta = (e: unknown) => e instanceof ErrorApi && e.deCuenta;

const log = (linea: string) => plataforma().log(linea);

export function cargar(): void {
  Api.servidores = limpiarLista(Almacen.get(claves.servers)) ?? limpiarLista(compilacion.servidores) ?? [];
  const guardado = limpiar(Almacen.get(claves.server));
  Api.servidor =
    guardado !== null && Api.servidores.includes(guardado) ? guardado : (Api.servidores[0] ?? "");
}

export function limpiar(valor: unknown): string | null {
  if (typeof valor !== "string" || !/^https?:\/\/[^/\s]+/.test(valor)) return null;
  return valor.replace(/\/+$/, "");
}

export function limpiarLista(valor: unknown): string[] | null {
  if (!Array.isArray(valor)) return null;
  const lista: string[] = [];
  for (const v of valor) {
    const limpio = limpiar(v);
    if (limpio !== null && !lista.includes(limpio)) lista.push(limpio);
  }
  return lista.length ? lista : null;
}

export function host(servidor: string): string {
  return servidor.replace(/^https?:\/\//, "").replace(/:80$/, "");
}

export function orden(preferido?: string | null): string[] {
  const lista: string[] = preferido ? [preferido] : [];
  const ahora = Date.now();
  for (const s of Api.servidores) {
    const cayo = caidos.get(s);
    if (!lista.includes(s) && (cayo === undefined || ahora - cayo >= CAIDO_MS)) lista.push(s);
  }
  for (const s of Api.servidores) if (!lista.includes(s)) lista.push(s);
  return lista;
}

/** The account record on one server, with no checks. */
function pedirCuenta(servidor: string, limiteMs: number): Promise<unknown> {
  return pedirJson(Api.url("", undefined, servidor), limiteMs);
}

export async function conectar(
  lista: string[],
  progreso?: Progreso,
  senal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const limite = lista.length <= 1 ? LIMITE_UNO_MS : LIMITE_VARIOS_MS;
  let ultimo: unknown = null;
  const porDnsSeguro: string[] = [];

  for (const [i, s] of lista.entries()) {
    progreso?.(i + 1, lista.length);
    let respuesta: unknown;
    try {
      respuesta = await pedirCuenta(s, limite);
    } catch (e) {
      cancelada(senal);
      ultimo = e;
      if (e instanceof ErrorApi && e.codigo === 401) throw new ErrorApi(MENSAJES.cuentaNoActiva, true);
      if (e instanceof ErrorApi && e.definitivo) throw e;
      caidos.set(s, Date.now());
      if (e instanceof ErrorApi && e.codigo === 0) porDnsSeguro.push(s);
      continue;
    }
    cancelada(senal);
    return aceptar(respuesta, s);
  }

  // Some networks cannot resolve a server's name while its address still answers.
  for (const s of porDnsSeguro) {
    const partes = /^http:\/\/([^/:]+)(:\d+)?$/.exec(s);
    const nombre = partes?.[1];
    if (!partes || !nombre || /^\d+\.\d+\.\d+\.\d+$/.test(nombre) || Api.alias.has(s)) continue;
    try {
      const ip = await resolver(nombre);
      Api.alias.set(s, "http://" + ip + (partes[2] ?? ""));
      const cuenta = await pedirCuenta(s, limite);
      cancelada(senal);
      const resultado = aceptar(cuenta, s);
      log("[api] entra por IP con DNS seguro: " + host(s) + " = " + ip);
      return resultado;
    } catch (e) {
      Api.alias.delete(s);
      cancelada(senal);
      // The account's own verdict (expired, disabled) is kept; only a bare refusal gets the generic text.
      if (e instanceof ErrorApi && e.definitivo) throw e;
      if (deCuenta(e)) throw new ErrorApi(MENSAJES.credenciales, true);
    }
  }

  if (lista.length >= 2) {
    throw new ErrorApi(MENSAJES.ningunServidor + lista.length + MENSAJES.probados + String(ultimo));
  }
  if (lista.length === 1) throw ultimo;
  throw new ErrorApi(MENSAJES.sinServidor);
}

/** A cancelled sign-in changes nothing: its late answer, good or bad, is dropped here. */
function cancelada(senal: AbortSignal | undefined): void {
  if (senal?.aborted) throw new ErrorApi(CANCELADA);
}

export function aceptar(respuesta: unknown, servidor: string): Record<string, unknown> {
  const info = esMapa(respuesta) ? respuesta.user_info : null;
  if (!esMapa(respuesta) || !esMapa(info) || util.str(info.auth) !== "1") {
    throw new ErrorApi(MENSAJES.credenciales, true);
  }
  const estado = util.str(info.status);
  if (estado && estado !== "Active") {
    throw new ErrorApi(MENSAJES.cuentaEsta + (ESTADOS_CUENTA[estado] ?? estado), true);
  }
  Api.servidor = servidor;
  Almacen.set(claves.server, servidor);
  caidos.delete(servidor);
  Api.cuenta = structuredClone(info);
  return structuredClone(respuesta);
}

export async function entrar(
  usuario: string,
  clave: string,
  progreso?: Progreso,
  senal?: AbortSignal,
): Promise<Record<string, unknown>> {
  Api.usuario = usuario;
  Api.clave = clave;
  enganches.vaciarCatalogo();
  // A switch still running finishes on its own; a new sign-in must not wait for it.
  cambioEnCurso = null;
  const respuesta = await conectar(orden(Api.servidor), progreso, senal);
  Almacen.set(claves.creds, { user: usuario, pass: clave });
  enganches.sincronizar(usuario, clave);
  return respuesta;
}

export function guardada(): Record<string, unknown> | null {
  const c = Almacen.get(claves.creds);
  return esMapa(c) && util.str(c.user) !== "" ? c : null;
}

export function salir(): void {
  enganches.salirAjustes();
  Almacen.del(claves.creds);
  Api.usuario = "";
  Api.clave = "";
  enganches.vaciarCatalogo();
  Api.cuenta = null;
}

export function usarServidor(direccion: string | null | undefined): string {
  const anterior = Api.servidor;
  const limpio = limpiar(direccion);
  if (limpio !== null) Api.servidor = limpio;
  return anterior;
}

export async function elegir(direccion: string): Promise<void> {
  await conectar([limpiar(direccion) ?? direccion]);
  enganches.vaciarCatalogo();
}

export function probar(direccion: string): Promise<unknown> {
  return pedirCuenta(direccion, LIMITE_PRUEBA_MS);
}

export async function asegurar(): Promise<void> {
  if (cambioEnCurso) {
    await cambioEnCurso.catch(() => undefined);
    return;
  }
  if (chequeoEnCurso) return chequeoEnCurso;
  if (!Api.usuario || Api.servidores.length < 2 || Date.now() - comprobado < CADA_CHEQUEO_MS) return;
  comprobado = Date.now();
  const chequeo = comprobar().finally(() => {
    if (chequeoEnCurso === chequeo) chequeoEnCurso = null;
  });
  chequeoEnCurso = chequeo;
  return chequeo;
}

async function comprobar(): Promise<void> {
  const s = Api.servidor;
  try {
    await pedirCuenta(s, LIMITE_CHEQUEO_MS);
    return;
  } catch (e) {
    if (deCuenta(e)) return;
  }
  caidos.set(s, Date.now());
  await cambiar(s).catch(() => undefined);
}

export function cambiar(fallido: string): Promise<void> {
  if (fallido !== Api.servidor) return Promise.resolve();
  if (Api.servidores.length < 2 || !Api.usuario) {
    return Promise.reject(new ErrorApi(MENSAJES.sinOtroServidor));
  }
  if (cambioEnCurso) return cambioEnCurso;
  const cambio = (async () => {
    await conectar(orden().filter((s) => s !== fallido));
    log("[api] cambió de servidor: " + host(fallido) + " -> " + host(Api.servidor));
  })();
  cambioEnCurso = cambio;
  cambio
    .finally(() => {
      if (cambioEnCurso === cambio) cambioEnCurso = null;
    })
    .catch(() => undefined);
  return cambio;
}

export async function llamar(
  accion: string,
  extra?: Record<string, string>,
  limiteMs = LIMITE_UNO_MS,
  limiteBytes?: number,
): Promise<unknown> {
  const s = Api.servidor;
  const opciones = limiteBytes ? { limiteBytes } : {};
  try {
    return await pedirJson(Api.url(accion, extra, s), limiteMs, opciones);
  } catch (primero) {
    if (deCuenta(primero)) throw primero;
    caidos.set(s, Date.now());
    try {
      await cambiar(s);
    } catch {
      throw primero;
    }
    return pedirJson(Api.url(accion, extra), limiteMs, opciones);
  }
}

export function resolver(nombre: string): Promise<string> {
  const hecho = resueltos.get(nombre);
  if (hecho) return hecho;
  const consulta = doh(nombre);
  resueltos.set(nombre, consulta);
  // A failed lookup is forgotten so that a later sign-in can try again.
  consulta.catch(() => {
    if (resueltos.get(nombre) === consulta) resueltos.delete(nombre);
  });
  return consulta;
}

export async function doh(nombre: string): Promise<string> {
  for (const [i, prefijo] of compilacion.doh.slice(0, 2).entries()) {
    try {
      const r = await plataforma().http.pedir({
        url: prefijo + encodeURIComponent(nombre),
        limiteMs: LIMITE_DOH_MS,
        ...(i === 1 ? { cabeceras: { accept: "application/dns-json" } } : {}),
      });
      if (r.estado !== 200) continue;
      const ip = direccionA(JSON.parse(decodificarPorCharset(r.cuerpo, r.tipo ?? "")) as unknown);
      if (ip) return ip;
    } catch {
      // Any failure of one resolver moves on to the next.
    }
  }
  throw new ErrorApi(MENSAJES.sinDnsSeguro);
}

function decodificarPorCharset(bytes: Uint8Array, tipo: string): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(tipo)?.[1] ?? "latin1";
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder("latin1").decode(bytes);
  }
}

/** The first A record's IPv4 text of a JSON DNS answer, or null. */
function direccionA(respuesta: unknown): string | null {
  if (!esMapa(respuesta) || !Array.isArray(respuesta.Answer)) return null;
  for (const r of respuesta.Answer as unknown[]) {
    if (esMapa(r) && r.type === 1 && typeof r.data === "string" && /^\d+\.\d+\.\d+\.\d+$/.test(r.data)) {
      return r.data;
    }
  }
  return null;
}

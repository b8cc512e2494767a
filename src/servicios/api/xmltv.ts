// The server's whole guide in XMLTV (xmltv.php) as a second source of the full guide: read once per session,
// on the background worker, which keeps it, when the per-channel listings show that the server fills only the
// whole guide; a channel's programmes come out of it as the per-channel listings' records (by the channel's
// `epg_channel_id`), with the archive marked from the channel's record.
import { FalloRed, plataforma, type ListadoXmltv, type ResumenXmltv } from "../../plataforma";
import { util } from "../../util";
import { errorHttp, ErrorApi, MENSAJES } from "./error";
import type { Registro } from "./catalogo";
import { limpiarProgramas, SIN_INFORMACION, type Listado, type Programa } from "./guia";
import { Api } from "./index";
import { codificarFormulario } from "./peticion";

export const TEXTOS_XMLTV = {
  invalida: "La guía XMLTV del servidor no es válida",
  grande: "La guía XMLTV del servidor es demasiado grande",
} as const;

/** Whole guides run to tens or hundreds of megabytes; past this the download stops. */
export const LIMITE_BYTES_XMLTV = 384 * 1024 * 1024;
/** The whole exchange: connection, download and reading on the worker. */
export const LIMITE_MS_XMLTV = 240_000;
const DIA_S = 86_400;
/** Days of the guide kept around now: back as far as archives reach, ahead as far as guides go. */
const DIAS_ATRAS = 8;
const DIAS_ADELANTE = 8;

/** The guide read this session (its summary), or the error it gave; null before any try. */
let carga: Promise<ResumenXmltv> | null = null;
let leida = false;
/** The text of the guide's failure, until one listing has carried it to the viewer. */
let aviso: string | null = null;
/** Counts the sessions, so that a guide read for the last one does not count for this one. */
let sesion = 0;

/**
 * Whether this server fills only its whole guide, told by the per-channel listings of channels with a guide
 * id: one with programmes says no; VACIOS_PARA_LEER empty ones before any says yes, and so does silence for
 * ESPERA_DECISION_MS after an empty one. One channel without a guide must not cost a whole guide's download.
 */
const VACIOS_PARA_LEER = 3;
const ESPERA_DECISION_MS = 3000;
let vacios = 0;
let decidida: boolean | null = null;
const esperan: ((leer: boolean) => void)[] = [];
let relojDecision: ReturnType<typeof setTimeout> | null = null;

function decidir(leer: boolean): void {
  if (decidida !== null) return;
  decidida = leer;
  if (relojDecision) clearTimeout(relojDecision);
  relojDecision = null;
  for (const f of esperan.splice(0)) f(leer);
}

export function limpiarXmltv(): void {
  carga = null;
  leida = false;
  aviso = null;
  sesion++;
  // Listings of the last session waiting for the decision give up on the whole guide.
  const antes = esperan.splice(0);
  if (relojDecision) clearTimeout(relojDecision);
  relojDecision = null;
  vacios = 0;
  decidida = null;
  for (const f of antes) f(false);
}

/** The channel's guide id ("" when it has none). */
export const idGuia = (canal: Registro): string => util.str(canal.epg_channel_id).trim();

/** A channel with a guide id got programmes from its listing: this server fills them. */
export function listadoLleno(): void {
  decidir(false);
}

/** A channel with a guide id got an empty listing: resolves whether to read the server's whole guide. */
export function listadoVacio(): Promise<boolean> {
  if (!hayXmltv()) return Promise.resolve(false);
  if (decidida !== null) return Promise.resolve(decidida);
  if (++vacios >= VACIOS_PARA_LEER) {
    decidir(true);
    return Promise.resolve(true);
  }
  relojDecision ??= setTimeout(() => decidir(true), ESPERA_DECISION_MS);
  return new Promise((r) => esperan.push(r));
}

/** The platform can read a whole guide. */
export const hayXmltv = (): boolean => !!plataforma().xmltv;

/** The guide has been read this session: its channels answer at once. */
export const xmltvLeida = (): boolean => leida;

export function urlXmltv(): string {
  return `${Api.base}/xmltv.php?username=${codificarFormulario(Api.usuario)}&password=${codificarFormulario(Api.clave)}`;
}

/**
 * Reads the server's whole guide, once per session: later calls share the first (its failure too, so that a
 * broken guide of a hundred megabytes is not fetched again and again). Rejects with an ErrorApi.
 */
export function cargarXmltv(): Promise<ResumenXmltv> {
  if (carga) return carga;
  const esta = sesion;
  carga = leer().catch((e: unknown) => {
    const error = e instanceof ErrorApi ? e : new ErrorApi(TEXTOS_XMLTV.invalida);
    if (sesion === esta) aviso = error.mensaje;
    plataforma().log(`[guia] guía XMLTV no leída: ${error.mensaje}`);
    throw error;
  });
  return carga;
}

/** The text of the whole guide's failure, the first time it is asked after the failure; null otherwise. */
export function tomarAvisoXmltv(): string | null {
  const a = aviso;
  aviso = null;
  return a;
}

async function leer(): Promise<ResumenXmltv> {
  const x = plataforma().xmltv;
  if (!x) throw new ErrorApi(TEXTOS_XMLTV.invalida);
  const ahora = Date.now() / 1000;
  const esta = sesion;
  let r;
  try {
    r = await x.cargar(
      { url: urlXmltv(), limiteMs: LIMITE_MS_XMLTV, limiteBytes: LIMITE_BYTES_XMLTV },
      { desde: ahora - DIAS_ATRAS * DIA_S, hasta: ahora + DIAS_ADELANTE * DIA_S },
    );
  } catch (e) {
    if (!(e instanceof FalloRed)) throw new ErrorApi(TEXTOS_XMLTV.invalida);
    if (e.tipo === "grande") throw new ErrorApi(TEXTOS_XMLTV.grande);
    throw new ErrorApi(e.tipo === "tiempo" ? MENSAJES.tiempo : MENSAJES.sinConexion);
  }
  if ("estado" in r) {
    if (r.estado === 401) throw new ErrorApi(MENSAJES.credenciales, false, 401);
    throw errorHttp(r.estado);
  }
  if (sesion === esta) leida = true;
  plataforma().log(
    `[guia] guía XMLTV leída: ${r.canales} canales, ${r.programas} programas, ` +
      `${Math.round(r.bytes / 1e5) / 10} MB, ${r.ms} ms de lectura`,
  );
  return r;
}

/** The channel keeps an archive for this many days (0: none). */
function diasArchivo(canal: Registro): number {
  return util.entero(canal.tv_archive) === 1 ? Math.max(0, util.entero(canal.tv_archive_duration)) : 0;
}

/** The guide's programmes of a channel as the per-channel listings give them. */
export function listadoDeXmltv(x: ListadoXmltv, canal: Registro, ahora = Date.now() / 1000): Listado {
  const archivo = diasArchivo(canal) * DIA_S;
  const leidos: Programa[] = x.programas.map((p) => ({
    ini: p.ini,
    fin: p.fin,
    titulo: p.titulo.trim() || SIN_INFORMACION,
    descripcion: p.descripcion.trim(),
    // The guide says nothing of the archive: past programmes within the channel's days are in it.
    archivo: archivo > 0 && p.fin <= ahora && p.ini >= ahora - archivo,
    hueco: false,
  }));
  return { programas: limpiarProgramas(leidos), desfase: x.desfase };
}

/**
 * A channel's full guide from the whole guide, reading it first unless `soloLeida`; null when the channel
 * has no guide id, the guide does not list it, or it could not be read.
 */
export async function listadoXmltv(canal: Registro, soloLeida = false): Promise<Listado | null> {
  const epg = idGuia(canal);
  const x = plataforma().xmltv;
  if (!epg || !x || (soloLeida && !leida)) return null;
  try {
    await cargarXmltv();
    const [l] = await x.listados([epg]);
    return l && l.programas.length ? listadoDeXmltv(l, canal) : null;
  } catch {
    return null;
  }
}

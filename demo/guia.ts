// The demo's full guide and its archive: `get_simple_data_table` lists a channel's programmes from as far
// back as its archive reaches to a day ahead, with `has_archive` on the past ones of channels that keep
// one, and "/timeshift/<user>/<password>/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.ts" plays the channel's loop from
// the asked minute. The demo's server time is UTC.
import type http from "node:http";
import { catalogo, guiaCorta, PRIMER_ID, registroCanal, tamanoPorEntorno, type CanalDemo } from "./catalogo";
import { buscarCuenta } from "./cuentas";
import { HZ, PAQUETE } from "./emision";
import { accionesIptv, json, rutasIptv, type Manejador } from "./index";
import { bucleDe } from "./streams";

const DIA_S = 86_400;
/** Days of guide for channels without archive, backwards. */
const ATRAS_SIN_ARCHIVO_S = 6 * 3600;
const ADELANTE_S = DIA_S;

/** Channels whose panel keeps an archive: the same rule as their records' `tv_archive`. */
export const conArchivo = (k: CanalDemo): boolean => registroCanal(k, "").tv_archive === 1;
export const diasArchivo = (k: CanalDemo): number => Number(registroCanal(k, "").tv_archive_duration) || 0;

/**
 * Days the server really keeps: one channel in twelve claims three days of archive in its record and its
 * listing but keeps only the last one, as some panels do.
 */
export const diasGuardados = (k: CanalDemo): number => (k.id % 12 === 0 ? 1 : diasArchivo(k));

/** Timeshift addresses asked (the account masked), newest last (the last 50), for the tests. */
export const pedidosDiferido: string[] = [];

function canalDe(id: string | null, tamano = tamanoPorEntorno()): CanalDemo | undefined {
  const n = Number(id);
  const lista = catalogo(tamano).canales;
  const k = Number.isInteger(n) ? lista[n - PRIMER_ID.canal] : undefined;
  return k && k.id === n ? k : undefined;
}

/** A channel's whole listing around `ahoraMs`. One channel in seven leaves a hole of one programme. */
export function tablaGuia(k: CanalDemo, ahoraMs: number): Record<string, unknown>[] {
  const ahora = Math.floor(ahoraMs / 1000);
  const archivo = conArchivo(k) ? diasArchivo(k) * DIA_S : 0;
  const atras = Math.max(archivo, ATRAS_SIN_ARCHIVO_S);
  const cuantos = Math.ceil((atras + ADELANTE_S) / (k.minutos * 60)) + 1;
  const lista = guiaCorta(k, (ahora - atras) * 1000, cuantos);
  const r: Record<string, unknown>[] = [];
  lista.forEach((p, i) => {
    if (k.id % 7 === 3 && i === lista.length - 6) return;
    const st = Number(p.start_timestamp);
    const en = Number(p.stop_timestamp);
    r.push({
      ...p,
      now_playing: st <= ahora && ahora < en ? 1 : 0,
      has_archive: archivo > 0 && en <= ahora && st >= ahora - archivo ? 1 : 0,
    });
  });
  return r;
}

/** "YYYY-MM-DD:HH-MM" in the demo's (UTC) time, to seconds since the epoch; NaN when malformed. */
function leerInicio(t: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(t);
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!) / 1000;
}

const RUTA_DIFERIDO = "/timeshift/";
const RUTA_DIFERIDO_PHP = "/streaming/timeshift.php";

/** Which archive address form a path is: each demo server serves one of them (see OpcionesDemo). */
export function formaDiferidoDe(ruta: string): "ruta" | "php" | null {
  if (ruta.startsWith(RUTA_DIFERIDO)) return "ruta";
  if (ruta === RUTA_DIFERIDO_PHP) return "php";
  return null;
}

/** "/timeshift/<user>/<password>/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.ts" */
const diferido: Manejador = (req, res, url) => {
  const partes = url.pathname.slice(RUTA_DIFERIDO.length).split("/").map(decodeURIComponent);
  if (partes.length !== 5) return json(res, { error: "no existe" }, 404);
  const [usuario, clave, minutos, inicio, archivo] = partes as [string, string, string, string, string];
  const m = /^(\d+)\.ts$/.exec(archivo);
  return servirDiferido(req, res, `${RUTA_DIFERIDO}***/***/${partes.slice(2).join("/")}`, {
    usuario,
    clave,
    minutos,
    inicio,
    id: m ? m[1]! : "",
  });
};

/** "/streaming/timeshift.php?username=…&password=…&stream=…&start=…&duration=…" */
const diferidoPhp: Manejador = (req, res, url) => {
  const q = url.searchParams;
  const visto = new URLSearchParams(q);
  visto.set("username", "***");
  visto.set("password", "***");
  return servirDiferido(req, res, `${url.pathname}?${visto.toString()}`, {
    usuario: q.get("username") ?? "",
    clave: q.get("password") ?? "",
    minutos: q.get("duration") ?? "",
    inicio: q.get("start") ?? "",
    id: /^\d+$/.test(q.get("stream") ?? "") ? q.get("stream")! : "",
  });
};

interface PedidoDiferido {
  usuario: string;
  clave: string;
  minutos: string;
  inicio: string;
  id: string;
}

async function servirDiferido(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  visto: string,
  p: PedidoDiferido,
): Promise<void> {
  const cuenta = buscarCuenta(p.usuario);
  if (!cuenta || cuenta.clave !== p.clave || cuenta.estado !== "Active")
    return json(res, { error: "acceso denegado" }, 403);
  const k = p.id ? canalDe(p.id) : undefined;
  const minutos = Number(p.minutos);
  const inicio = leerInicio(p.inicio);
  const ahora = Date.now() / 1000;
  pedidosDiferido.push(visto);
  if (pedidosDiferido.length > 50) pedidosDiferido.shift();
  // Outside the archive (too old, in the future, a channel without one): 404, as panels answer.
  if (
    !k ||
    !conArchivo(k) ||
    !Number.isInteger(minutos) ||
    minutos < 1 ||
    minutos > 600 ||
    !(inicio >= ahora - diasGuardados(k) * DIA_S && inicio < ahora)
  )
    return json(res, { error: "no existe" }, 404);
  const bucle = await bucleDe(k.id);
  if (res.destroyed) return;
  res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
  // The loop stands for the broadcast: the asked minute lands at the same place of the loop's clock, from
  // the keyframe before it, and the stream runs for the asked minutes.
  const ticks = inicio * HZ;
  let vuelta = Math.floor(ticks / bucle.duracion);
  const pos = ticks - vuelta * bucle.duracion;
  const antes = bucle.claves.filter((c) => bucle.tiempos[c]! <= pos).pop() ?? bucle.claves[0]!;
  let desde = antes;
  let restaTicks = minutos * 60 * HZ;
  const cerrado = () => res.destroyed || res.writableEnded;
  while (restaTicks > 0 && !cerrado()) {
    const trozo = bucle.copia(desde, bucle.paquetes, vuelta);
    restaTicks -= bucle.duracion - bucle.tiempos[desde]!;
    desde = 0;
    vuelta++;
    if (req.method === "HEAD") break;
    for (let o = 0; o < trozo.length && !cerrado(); o += 512 * PAQUETE) {
      if (!res.write(trozo.subarray(o, o + 512 * PAQUETE)))
        await new Promise<void>((r) => {
          const seguir = () => {
            res.off("drain", seguir);
            res.off("close", seguir);
            r();
          };
          res.on("drain", seguir);
          res.on("close", seguir);
        });
    }
  }
  if (!cerrado()) res.end();
}

let registrado = false;

export function registrarGuia(): void {
  if (registrado) return;
  registrado = true;
  accionesIptv.set("get_simple_data_table", (q, demo) => {
    const k = canalDe(q.get("stream_id"), demo.tamano);
    return { epg_listings: k ? tablaGuia(k, Date.now()) : [] };
  });
  rutasIptv.set(RUTA_DIFERIDO, diferido);
  rutasIptv.set(RUTA_DIFERIDO_PHP, diferidoPhp);
}

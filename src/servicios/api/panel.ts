// The maker's panel server: remote configuration, heartbeat, pairing codes, today's matches, and the
// TV's identifier the panel knows it by.
import { compilacion } from "../../compilacion";
import { Almacen, claves } from "../almacen";
import { Sistema } from "../sistema";
import { Api } from "./index";
import { pedirJson } from "./peticion";
import { limpiarLista } from "./servidores";
import { esMapa } from "../../util";

const LIMITE_CONFIG_MS = 6_000;
const LIMITE_LATIDO_MS = 15_000;
const LIMITE_CODIGO_MS = 10_000;
const LIMITE_PARTIDOS_MS = 15_000;

// Both start at the epoch so that the first call always goes out.
let configEn = 0;
let latidoEn = 0;

const panel = (ruta: string) => compilacion.panel + ruta;

/** Intervals are in seconds, as the callers count them. */
export async function configRemota(minimoSegundos?: number): Promise<boolean> {
  const ahora = Date.now();
  if (minimoSegundos !== undefined && ahora - configEn < minimoSegundos * 1000) return false;
  // Counted from the attempt, so a panel that keeps failing is not asked more often.
  configEn = ahora;
  let c: unknown;
  try {
    c = await pedirJson(panel("/api/app-config?app=zirca-tv"), LIMITE_CONFIG_MS);
  } catch {
    return false;
  }
  if (!esMapa(c)) return false;

  let lista = limpiarLista(c.servers);
  if (!lista && c.server !== undefined && c.server !== null) lista = limpiarLista([c.server]);
  if (lista) {
    Api.servidores = lista;
    Almacen.set(claves.servers, lista);
    const primero = lista[0];
    if (primero !== undefined && !lista.includes(Api.servidor)) {
      Api.servidor = primero;
      Almacen.set(claves.server, primero);
    }
  }
  if (esMapa(c.apariencia)) Almacen.set(claves.apariencia, c.apariencia);
  if ("ninos_cats" in c) Almacen.set(claves.ninosCats, esMapa(c.ninos_cats) ? c.ninos_cats : {});
  if ("aviso" in c) Almacen.set(claves.avisoPanel, c.aviso);
  return true;
}

/** Fire-and-forget; `minimoSegundos` 0 always sends. */
export function latido(minimoSegundos: number, ninos: boolean): void {
  const ahora = Date.now();
  if (ahora - latidoEn < minimoSegundos * 1000) return;
  latidoEn = ahora;
  const version = Sistema.version;
  // The panel reads the fields in this order.
  const campos: Record<string, string> = {
    app: "zirca-tv",
    platform: "dorarizor-ara",
    version,
    shell: "",
    source: "apk",
    apk: version,
    model: Sistema.modelo,
    user: Api.usuario,
    device_id: idEquipo(),
    ninos: ninos ? "1" : "0",
  };
  pedirJson(panel("/api/tv/latido"), LIMITE_LATIDO_MS, { post: campos }).catch(() => {
    // A failed heartbeat lets the next one through whatever its interval.
    latidoEn = 0;
  });
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export function idEquipo(): string {
  const guardado = Almacen.get(claves.deviceId);
  if (typeof guardado === "string" && guardado !== "") return guardado;
  const azar = new Uint8Array(8);
  const cifras: string[] = [];
  // Rejection sampling keeps every digit equally likely (256 is not a multiple of 36).
  while (cifras.length < 8) {
    crypto.getRandomValues(azar);
    for (const b of azar) if (b < 252 && cifras.length < 8) cifras.push(BASE36.charAt(b % 36));
  }
  const id = "dorarizorara-" + Date.now().toString(36) + cifras.join("");
  Almacen.set(claves.deviceId, id);
  return id;
}

export function codigoNuevo(): Promise<unknown> {
  return pedirJson(panel("/api/activation/new"), LIMITE_CODIGO_MS, {
    post: { app: "zirca-tv", device_id: idEquipo() },
  });
}

export function estadoCodigo(codigo: string): Promise<unknown> {
  return pedirJson(panel("/api/activation/status?code=" + encodeURIComponent(codigo)), LIMITE_CODIGO_MS);
}

export async function partidos(): Promise<unknown[]> {
  const r = await pedirJson(panel("/api/matches?app=zirca-cel"), LIMITE_PARTIDOS_MS);
  return esMapa(r) && Array.isArray(r.matches) ? (r.matches as unknown[]) : [];
}

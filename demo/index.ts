// The embedded demo panel: several IPTV servers (player_api.php and streams), the maker's panel and a
// DNS-over-HTTPS JSON resolver, all on loopback. Used by `npm start` (--demo) and by the tests.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { buscarCuenta, registroCuenta } from "./cuentas";
import { Emparejamiento, leerFormulario, paginaActivar } from "./emparejamiento";
import { escudoSvg, partidosDeHoy, PRIMER_PARTIDO_S, RUTA_ESCUDOS } from "./partidos";
import { registrarCatalogo, tamanoPorEntorno, type TamanoCatalogo } from "./catalogo";
import { conFalla, leerFalla, type ModoFalla } from "./fallas";
import { registrarStreams } from "./streams";
import { formaDiferidoDe, registrarGuia } from "./guia";
import { RUTA_XMLTV, servirXmltv } from "./xmltv";
import {
  ActualizacionesDemo,
  leerModo,
  modoDelEntorno,
  RUTA_CONTROL_ACTUALIZACION,
  type ModoActualizacion,
} from "./actualizacion";
import { SoporteDemo } from "./soporte";
import { registrarAjustesLinea } from "./ajustes_linea";
import { certificadosDemo } from "./tls";

export type Manejador = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

/** A player_api.php action: answers the JSON value for the signed-in account. */
export type AccionIptv = (parametros: URLSearchParams, demo: Demo) => unknown;

/** player_api.php actions by name; the catalogue and the guide register theirs here. */
export const accionesIptv = new Map<string, AccionIptv>();
/** Other IPTV server paths by prefix ("/live/", "/movie/", "/series/"). */
export const rutasIptv = new Map<string, Manejador>();
/** Panel server paths by prefix ("/api/tv/latido", "/activar", …). */
export const rutasPanel = new Map<string, Manejador>();

/** A host name that plain DNS does not know; the demo resolver maps it to 127.0.0.1. */
export const NOMBRE_SOLO_DOH = "tv.zirca-demo.invalid";

export interface OpcionesDemo {
  /** How many IPTV server addresses the demo account gets (default 3). */
  servidores?: number;
  /** Servers (0-based) that start down (see `Demo.fallar`). */
  caidos?: number[];
  /** The panel hands out the servers under NOMBRE_SOLO_DOH instead of 127.0.0.1. */
  soloDoh?: boolean;
  /** Answer a wrong password with 200 and "auth": 0, as some panels do, instead of 401. */
  authCero?: boolean;
  /** The notice of the remote configuration ("aviso"); none unless given, so that no dialog surprises a test. */
  aviso?: Record<string, unknown> | null;
  /** Catalogue size: "grande" has 50 000 channels, 100 000 movies, 20 000 series (default: ZIRCA_DEMO_TAMANO). */
  tamano?: TamanoCatalogo;
  /** Seconds from the demo's start to the first kick-off of its matches schedule (default 300). */
  primerPartidoS?: number;
  /** What the panel offers as an update (default: ZIRCA_DEMO_ACTUALIZACION, else nothing newer). */
  actualizacion?: ModoActualizacion;
  /**
   * Servers (0-based) whose archive answers only at "/streaming/timeshift.php?…"; the others answer only
   * at "/timeshift/…", as panels serve one form or the other.
   */
  diferidoPhp?: number[];
  /**
   * Servers (0-based) whose per-channel listings ("get_simple_data_table") come back empty, as on panels
   * that fill only their whole guide (xmltv.php).
   */
  guiaVacia?: number[];
  /** How servers (0-based) misbehave from the start (see `Demo.modo`). */
  fallas?: Record<number, ModoFalla>;
  /** How the panel misbehaves from the start (its control route always answers, unless it refuses). */
  fallaPanel?: ModoFalla;
  /** The last IPTV server speaks HTTPS with a certificate from the demo's own authority. */
  https?: boolean;
  /** false: the host is not given the demo's authority (the HTTPS server then fails its certificate check). */
  raizAlHost?: boolean;
}

/** One heartbeat as the panel received it: the form fields in their order. */
export type Latido = [string, string][];

export interface Demo {
  panel: string;
  /** The server addresses the panel hands out (by NOMBRE_SOLO_DOH with `soloDoh`). */
  servidores: string[];
  /** The same servers by their loopback address. */
  directos: string[];
  doh: string[];
  /** Heartbeats received, oldest first (the last 100). */
  latidos: Latido[];
  /** Host names the resolver was asked for, in order. */
  consultasDoh: string[];
  emparejamiento: Emparejamiento;
  tamano: TamanoCatalogo;
  /** Versions and signed packages (its throwaway key's public half is `clavePublica`). */
  actualizaciones: ActualizacionesDemo;
  clavePublica: string;
  /** The clock and the diagnostic reports. */
  soporte: SoporteDemo;
  /** Makes server i (0-based) answer 503 to everything, or heal again. */
  fallar(i: number, falla: boolean): void;
  /** Makes server i (0-based) or the panel misbehave as `modo` says; null heals it. */
  modo(i: number | "panel", modo: ModoFalla | null): Promise<void>;
  /** Roots (PEM) the host adds to its trust store: the demo's authority when an HTTPS server runs. */
  raices: string[];
  cerrar(): Promise<void>;
}

export function json(res: http.ServerResponse, valor: unknown, estado = 200): void {
  // A Buffer is JSON serialised already (the large catalogue lists are encoded once).
  const cuerpo = Buffer.isBuffer(valor) ? valor : Buffer.from(JSON.stringify(valor));
  res.writeHead(estado, {
    "content-type": "application/json; charset=utf-8",
    "content-length": cuerpo.length,
  });
  res.end(cuerpo);
}

/** One demo server: its handler, and a fault mode it may be put in. */
interface ServidorDemo {
  http: http.Server;
  puerto: number;
  modo: ModoFalla | null;
}

function escuchar(
  manejar: Manejador,
  tls?: { cert: string; key: string },
  sinFalla?: (url: URL) => boolean,
): Promise<ServidorDemo> {
  const s: ServidorDemo = {
    http: tls ? https.createServer(tls) : http.createServer(),
    puerto: 0,
    modo: null,
  };
  s.http.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const responder = () => manejar(req, res, url);
    const modo = s.modo && !sinFalla?.(url) ? s.modo : null;
    Promise.resolve(modo ? conFalla(modo, req, res, responder) : responder()).catch((e: unknown) => {
      if (!res.headersSent) json(res, { error: String(e) }, 500);
      else res.destroy();
    });
  });
  s.http.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    s.http.once("error", reject);
    s.http.listen(0, "127.0.0.1", () => {
      s.puerto = puerto(s.http);
      resolve(s);
    });
  });
}

/** Puts a server in a mode: "rechaza" closes its port (connections are refused), any other mode reopens it. */
async function ponerModo(s: ServidorDemo, modo: ModoFalla | null): Promise<void> {
  const rechazaba = s.modo?.falla === "rechaza";
  s.modo = modo;
  if (modo?.falla === "rechaza" && !rechazaba) {
    s.http.closeAllConnections();
    await new Promise<void>((r) => s.http.close(() => r()));
  } else if (rechazaba && modo?.falla !== "rechaza") {
    await new Promise<void>((resolve, reject) => {
      s.http.once("error", reject);
      s.http.listen(s.puerto, "127.0.0.1", () => resolve());
    });
  }
}

function buscarRuta(rutas: Map<string, Manejador>, ruta: string): Manejador | undefined {
  for (const [prefijo, m] of rutas) if (ruta.startsWith(prefijo)) return m;
  return undefined;
}

const puerto = (s: http.Server) => (s.address() as AddressInfo).port;

/**
 * Options from the environment, for the demo the host starts with --demo (the browser tests set them):
 * ZIRCA_DEMO_SERVIDORES=3, ZIRCA_DEMO_CAIDOS=0,2, ZIRCA_DEMO_SOLO_DOH=1, ZIRCA_DEMO_AUTH0=1,
 * ZIRCA_DEMO_DIFERIDO_PHP=1 (servers whose archive answers only at /streaming/timeshift.php),
 * ZIRCA_DEMO_GUIA_VACIA=0 (servers whose per-channel listings are empty),
 * ZIRCA_DEMO_PARTIDO_S=300 (seconds to the first kick-off),
 * ZIRCA_DEMO_FALLAS=0=cuelga,1=error:502, ZIRCA_DEMO_FALLA_PANEL=html, ZIRCA_DEMO_HTTPS=1 (the last server
 * over HTTPS), ZIRCA_DEMO_SIN_RAIZ=1 (its authority not handed to the host); and, read by their modules,
 * ZIRCA_DEMO_ACTUALIZACION=nueva|firma-mala|otra-clave|sin-firma|vieja|cortada|ruta-fuera (the update
 * offered), ZIRCA_DEMO_RELOJ_S=-600 (the panel's clock set off) and ZIRCA_DEMO_REPORTE_SIN_CODIGO=1.
 */
export function opcionesDelEntorno(env: NodeJS.ProcessEnv = process.env): OpcionesDemo {
  const o: OpcionesDemo = {};
  // Fault modes are named as in demo/fallas.ts.
  for (const parte of (env.ZIRCA_DEMO_FALLAS ?? "").split(",")) {
    const m = /^\s*(\d+)\s*=(.+)$/.exec(parte);
    const modo = m ? leerFalla(m[2]!) : null;
    if (m && modo) (o.fallas ??= {})[Number(m[1])] = modo;
  }
  const panel = leerFalla(env.ZIRCA_DEMO_FALLA_PANEL ?? "");
  if (panel) o.fallaPanel = panel;
  if (env.ZIRCA_DEMO_HTTPS === "1") o.https = true;
  if (env.ZIRCA_DEMO_SIN_RAIZ === "1") o.raizAlHost = false;
  const n = Number(env.ZIRCA_DEMO_SERVIDORES);
  if (Number.isInteger(n) && n >= 1 && n <= 20) o.servidores = n;
  if (env.ZIRCA_DEMO_CAIDOS) o.caidos = indices(env.ZIRCA_DEMO_CAIDOS);
  if (env.ZIRCA_DEMO_DIFERIDO_PHP) o.diferidoPhp = indices(env.ZIRCA_DEMO_DIFERIDO_PHP);
  if (env.ZIRCA_DEMO_GUIA_VACIA) o.guiaVacia = indices(env.ZIRCA_DEMO_GUIA_VACIA);
  if (env.ZIRCA_DEMO_SOLO_DOH === "1") o.soloDoh = true;
  if (env.ZIRCA_DEMO_AUTH0 === "1") o.authCero = true;
  const s = Number(env.ZIRCA_DEMO_PARTIDO_S);
  if (env.ZIRCA_DEMO_PARTIDO_S && Number.isInteger(s) && Math.abs(s) <= 86_400) o.primerPartidoS = s;
  return o;
}

/** "0,2" → [0, 2]; anything else in the list is skipped. */
const indices = (texto: string): number[] =>
  texto
    .split(",")
    .map((x) => x.trim())
    .filter((x) => /^\d+$/.test(x))
    .map(Number);

/**
 * Demo control (loopback only): POST i=<server>&falla=1|0 takes a server down or brings it back;
 * POST i=<server>|panel&modo=<mode> puts it in a fault mode (see demo/fallas.ts), an empty mode heals it.
 */
export const RUTA_CONTROL = "/demo/fallar";

export async function iniciarDemo(opciones: OpcionesDemo = opcionesDelEntorno()): Promise<Demo> {
  const n = opciones.servidores ?? 3;
  registrarCatalogo();
  registrarStreams();
  registrarGuia();
  registrarAjustesLinea();
  const caidos = new Set<number>(opciones.caidos ?? []);
  const soloPhp = new Set<number>(opciones.diferidoPhp ?? []);
  const vacia = new Set<number>(opciones.guiaVacia ?? []);
  const actualizaciones = new ActualizacionesDemo(opciones.actualizacion ?? modoDelEntorno());
  const soporte = new SoporteDemo();
  const servidoresHttp: ServidorDemo[] = [];
  const certificados = opciones.https ? await certificadosDemo(["localhost", NOMBRE_SOLO_DOH]) : null;
  const primerPartido = Date.now() + (opciones.primerPartidoS ?? PRIMER_PARTIDO_S) * 1000;

  for (let i = 0; i < n; i++) {
    const tls =
      certificados && i === n - 1 ? { cert: certificados.cert, key: certificados.clave } : undefined;
    servidoresHttp.push(
      await escuchar((req, res, url) => {
        if (caidos.has(i)) return json(res, { error: "caído" }, 503);
        if (url.pathname === "/player_api.php") return playerApi(req, res, url, demo, opciones, vacia.has(i));
        if (url.pathname === RUTA_XMLTV) return servirXmltv(req, res, url, demo.tamano);
        const forma = formaDiferidoDe(url.pathname);
        if (forma && forma !== (soloPhp.has(i) ? "php" : "ruta"))
          return json(res, { error: "no existe" }, 404);
        const m = buscarRuta(rutasIptv, url.pathname);
        if (m) return m(req, res, url);
        json(res, { error: "no existe" }, 404);
      }, tls),
    );
  }

  const panel = await escuchar(
    async (req, res, url) => {
      const r = url.pathname;
      if (r === "/dns-query") {
        demo.consultasDoh.push(url.searchParams.get("name") ?? "");
        return resolverDoh(res, url);
      }
      if (r === "/api/app-config") return json(res, configuracion(demo, opciones));
      if (r === "/api/tv/latido" && req.method === "POST") {
        demo.latidos.push([...(await leerFormulario(req))]);
        demo.latidos.splice(0, demo.latidos.length - 100);
        return json(res, { ok: true });
      }
      if (r === "/api/activation/new" && req.method === "POST") {
        const f = await leerFormulario(req);
        return json(res, demo.emparejamiento.nuevo(f.get("device_id") ?? ""));
      }
      if (r === "/api/activation/status")
        return json(res, demo.emparejamiento.estado(url.searchParams.get("code") ?? ""));
      if (r === "/activar") return activar(req, res, url, demo);
      if (r === "/api/matches") return json(res, partidosDeHoy(demo.panel, Date.now(), primerPartido));
      if (r === RUTA_CONTROL && req.method === "POST") {
        const f = await leerFormulario(req);
        const i = f.get("i") === "panel" ? "panel" : Number(f.get("i"));
        if (i !== "panel" && (!Number.isInteger(i) || i < 0 || i >= n))
          return json(res, { error: "servidor desconocido" }, 400);
        const modo = f.get("modo");
        if (modo !== null) {
          const m = modo === "" ? null : leerFalla(modo);
          if (modo !== "" && !m) return json(res, { error: "modo desconocido" }, 400);
          await demo.modo(i, m);
        } else if (i !== "panel") demo.fallar(i, f.get("falla") !== "0");
        return json(res, { ok: true, caidos: [...caidos] });
      }
      if (r.startsWith(RUTA_ESCUDOS)) return escudo(res, r);
      if (r === RUTA_CONTROL_ACTUALIZACION && req.method === "POST") {
        const modo = leerModo((await leerFormulario(req)).get("modo"));
        if (!modo) return json(res, { error: "modo desconocido" }, 400);
        actualizaciones.modo = modo;
        return json(res, { ok: true, modo });
      }
      if ((await actualizaciones.atender(req, res, url)) || (await soporte.atender(req, res, url))) return;
      const m = buscarRuta(rutasPanel, url.pathname);
      if (m) return m(req, res, url);
      json(res, { error: "no existe" }, 404);
    },
    undefined,
    (url) => url.pathname === RUTA_CONTROL,
  );

  const base = `http://127.0.0.1:${panel.puerto}`;
  const anfitrion = opciones.soloDoh ? NOMBRE_SOLO_DOH : "127.0.0.1";
  const esquema = (i: number) => (certificados && i === n - 1 ? "https" : "http");
  const demo: Demo = {
    panel: base,
    servidores: servidoresHttp.map((s, i) => `${esquema(i)}://${anfitrion}:${s.puerto}`),
    directos: servidoresHttp.map((s, i) => `${esquema(i)}://127.0.0.1:${s.puerto}`),
    raices: certificados && opciones.raizAlHost !== false ? [certificados.raiz] : [],
    doh: [`${base}/dns-query?type=A&name=`, `${base}/dns-query?type=A&name=`],
    latidos: [],
    consultasDoh: [],
    emparejamiento: new Emparejamiento(() => demo.servidores[0] ?? ""),
    tamano: opciones.tamano ?? tamanoPorEntorno(),
    actualizaciones,
    clavePublica: actualizaciones.clavePublica,
    soporte,
    fallar(i, falla) {
      if (falla) caidos.add(i);
      else caidos.delete(i);
    },
    modo(i, modo) {
      const s = i === "panel" ? panel : servidoresHttp[i];
      return s ? ponerModo(s, modo) : Promise.resolve();
    },
    async cerrar() {
      for (const s of [...servidoresHttp, panel]) {
        s.http.closeAllConnections();
        if (s.http.listening) await new Promise<void>((r) => s.http.close(() => r()));
      }
    },
  };
  for (const [i, modo] of Object.entries(opciones.fallas ?? {})) await demo.modo(Number(i), modo);
  if (opciones.fallaPanel) await demo.modo("panel", opciones.fallaPanel);
  return demo;
}

function playerApi(
  _req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  demo: Demo,
  opciones: OpcionesDemo,
  guiaVacia = false,
): void {
  const q = url.searchParams;
  const cuenta = buscarCuenta(q.get("username") ?? "");
  if (!cuenta || cuenta.clave !== (q.get("password") ?? "")) {
    // Some panels answer a wrong password with 200 and "auth": 0 instead of 401; the demo does both.
    if (opciones.authCero || q.get("username") === "auth0") return json(res, { user_info: { auth: 0 } });
    return json(res, { user_info: { auth: 0 } }, 401);
  }
  const accion = q.get("action") ?? "";
  const servidor = new URL(`http://${_req.headers.host ?? "127.0.0.1"}`);
  if (!accion) return json(res, registroCuenta(cuenta, servidor));
  if (guiaVacia && accion === "get_simple_data_table") return json(res, { epg_listings: [] });
  const a = accionesIptv.get(accion);
  if (!a) return json(res, []);
  json(res, a(q, demo));
}

function configuracion(demo: Demo, opciones: OpcionesDemo): Record<string, unknown> {
  return {
    servers: demo.servidores,
    apariencia: { vence_dias: 3, vence_texto: "Renueva tu cuenta en el panel de demostración." },
    aviso: opciones.aviso ?? null,
    ninos_cats: {
      live: { ids: [], names: ["Infantil"] },
      vod: { ids: [], names: ["Animación", "Infantil"] },
      series: { ids: [], names: ["Infantil", "Animación"] },
    },
  };
}

async function activar(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  demo: Demo,
): Promise<void> {
  let cuerpo: string;
  if (req.method === "POST") {
    const f = await leerFormulario(req);
    const codigo = f.get("codigo") ?? "";
    const usuario = f.get("usuario") ?? "";
    const resultado = demo.emparejamiento.activar(codigo, usuario, f.get("clave") ?? "");
    cuerpo = paginaActivar({ codigo, usuario, resultado });
  } else {
    cuerpo = paginaActivar({ codigo: url.searchParams.get("code") ?? "" });
  }
  const b = Buffer.from(cuerpo);
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": b.length,
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  });
  res.end(b);
}

function escudo(res: http.ServerResponse, ruta: string): void {
  let nombre = "";
  try {
    nombre = decodeURIComponent(ruta.slice(RUTA_ESCUDOS.length).replace(/\.svg$/, ""));
  } catch {
    // A malformed escape gets a crest without initials.
  }
  const b = Buffer.from(escudoSvg(nombre));
  res.writeHead(200, {
    "content-type": "image/svg+xml",
    "content-length": b.length,
    "cache-control": "max-age=86400",
  });
  res.end(b);
}

function resolverDoh(res: http.ServerResponse, url: URL): void {
  const nombre = (url.searchParams.get("name") ?? "").toLowerCase().replace(/\.$/, "");
  if (nombre === NOMBRE_SOLO_DOH || nombre === "localhost") {
    return json(res, {
      Status: 0,
      Question: [{ name: nombre, type: 1 }],
      Answer: [{ name: nombre, type: 1, TTL: 300, data: "127.0.0.1" }],
    });
  }
  json(res, { Status: 3, Question: [{ name: nombre, type: 1 }] });
}

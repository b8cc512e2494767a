// The embedded demo panel: several IPTV servers (player_api.php and streams), the maker's panel and a
// DNS-over-HTTPS JSON resolver, all on loopback. Used by `npm start` (--demo) and by the tests.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { buscarCuenta, registroCuenta } from "./cuentas";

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
}

export interface Demo {
  panel: string;
  servidores: string[];
  doh: string[];
  /** Makes server i (0-based) answer 503 to everything, or heal again. */
  fallar(i: number, falla: boolean): void;
  cerrar(): Promise<void>;
}

export function json(res: http.ServerResponse, valor: unknown, estado = 200): void {
  const cuerpo = Buffer.from(JSON.stringify(valor));
  res.writeHead(estado, {
    "content-type": "application/json; charset=utf-8",
    "content-length": cuerpo.length,
  });
  res.end(cuerpo);
}

function escuchar(manejar: Manejador): Promise<http.Server> {
  const servidor = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    Promise.resolve(manejar(req, res, url)).catch((e: unknown) => {
      if (!res.headersSent) json(res, { error: String(e) }, 500);
      else res.destroy();
    });
  });
  servidor.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen(0, "127.0.0.1", () => resolve(servidor));
  });
}

function buscarRuta(rutas: Map<string, Manejador>, ruta: string): Manejador | undefined {
  for (const [prefijo, m] of rutas) if (ruta.startsWith(prefijo)) return m;
  return undefined;
}

const puerto = (s: http.Server) => (s.address() as AddressInfo).port;

export async function iniciarDemo(opciones: OpcionesDemo = {}): Promise<Demo> {
  const n = opciones.servidores ?? 3;
  const caidos = new Set<number>();
  const servidoresHttp: http.Server[] = [];

  for (let i = 0; i < n; i++) {
    servidoresHttp.push(
      await escuchar((req, res, url) => {
        if (caidos.has(i)) return json(res, { error: "caído" }, 503);
        if (url.pathname === "/player_api.php") return playerApi(req, res, url, demo);
        const m = buscarRuta(rutasIptv, url.pathname);
        if (m) return m(req, res, url);
        json(res, { error: "no existe" }, 404);
      }),
    );
  }

  const panel = await escuchar((req, res, url) => {
    if (url.pathname === "/dns-query") return resolverDoh(res, url);
    if (url.pathname === "/api/app-config") return json(res, configuracion(demo));
    const m = buscarRuta(rutasPanel, url.pathname);
    if (m) return m(req, res, url);
    json(res, { error: "no existe" }, 404);
  });

  const base = `http://127.0.0.1:${puerto(panel)}`;
  const demo: Demo = {
    panel: base,
    servidores: servidoresHttp.map((s) => `http://127.0.0.1:${puerto(s)}`),
    doh: [`${base}/dns-query?type=A&name=`, `${base}/dns-query?type=A&name=`],
    fallar(i, falla) {
      if (falla) caidos.add(i);
      else caidos.delete(i);
    },
    async cerrar() {
      for (const s of [...servidoresHttp, panel]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };
  return demo;
}

function playerApi(_req: http.IncomingMessage, res: http.ServerResponse, url: URL, demo: Demo): void {
  const q = url.searchParams;
  const cuenta = buscarCuenta(q.get("username") ?? "");
  if (!cuenta || cuenta.clave !== (q.get("password") ?? "")) {
    // Some panels answer a wrong password with 200 and "auth": 0 instead of 401; the demo does both.
    if (q.get("username") === "auth0") return json(res, { user_info: { auth: 0 } });
    return json(res, { user_info: { auth: 0 } }, 401);
  }
  const accion = q.get("action") ?? "";
  const servidor = new URL(`http://${_req.headers.host ?? "127.0.0.1"}`);
  if (!accion) return json(res, registroCuenta(cuenta, servidor));
  const a = accionesIptv.get(accion);
  if (!a) return json(res, []);
  json(res, a(q, demo));
}

function configuracion(demo: Demo): Record<string, unknown> {
  return {
    servers: demo.servidores,
    apariencia: {},
  };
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

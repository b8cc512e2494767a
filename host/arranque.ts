// Puts the host together: stores, trust store, channels, image cache, server and browser. host/main.ts
// reads the command line and calls `arrancarHost`; tests call it directly.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { RUTA_IMAGEN, type NombreAlmacen } from "../src/plataforma/mensajes";
import { abrirAlmacenes, type AlmacenPersistente, type Almacenes } from "./almacen";
import { agregarRaiz, clienteSinRedirecciones } from "./http";
import { crearRelay, PREFIJO_PRESTADO, PREFIJO_RELAY } from "./relay";
import { registrarMpv } from "./mpv/puente";
import { crearCacheImagenes } from "./imagenes";
import { lanzarNavegador } from "./navegador";
import { crearRegistro } from "./registro";
import { crearServidor, type Pedido, type ServidorPuente } from "./servidor";
import { carpetaCacheApk, CANAL_SISTEMA, crearSistema } from "./sistema";
import { crearActualizacion, versionDe } from "./actualizacion";
import { compilacion } from "../src/compilacion";

// The program's folder: one above this file, and one above the bundle `npm run build` puts in dist/.
export const RAIZ = path.resolve(import.meta.dirname, "..");

export interface OpcionesHost {
  datos: string;
  puerto: number;
  /** Build settings handed to the page (only those given). */
  config: Record<string, unknown>;
  navegador: boolean;
  /** The built page; default $ZIRCA_WEB, else dist/web of the repository. */
  web?: string;
  /** The built bench and test page (dist/banco), served at /banco/ only when given. */
  banco?: string;
  registro?: (linea: string) => void;
  /** Called when the host stopped by itself ("salir", browser window closed). */
  alTerminar?: () => void;
  /**
   * Restarts the host on the version an update made current; given by the command line's supervisor.
   * Without it the host cannot install updates ("puedeInstalar" answers false).
   */
  reiniciar?: () => void;
  /** The token of the run a planned restart replaces (see OpcionesServidor.token). */
  token?: string;
}

export interface Host {
  url: string;
  servidor: ServidorPuente;
  almacenes: Almacenes;
  /** Flushes the stores, closes the browser and the server. Safe to call more than once. */
  detener(): Promise<void>;
}

/** A channel served by the host process. */
export type AtenderCanal = (metodo: string, args: Record<string, unknown>) => Promise<unknown>;

export class FaltaPagina extends Error {}

/** How long the browser gets to close before it is killed. */
const ESPERA_NAVEGADOR_MS = 5000;

function nombreAlmacen(x: unknown): NombreAlmacen {
  if (x === "preferencias" || x === "secretos") return x;
  throw new Error(`almacén desconocido: ${String(x)}`);
}

function cambiosValidos(x: unknown): Record<string, string | null> {
  if (typeof x !== "object" || x === null || Array.isArray(x)) throw new Error("cambios no válidos");
  const cambios: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(x as Record<string, unknown>)) {
    if (v !== null && typeof v !== "string") throw new Error(`valor no textual en ${k}`);
    cambios[k] = v;
  }
  return cambios;
}

export async function arrancarHost(op: OpcionesHost): Promise<Host> {
  const registro = crearRegistro(op.registro ?? ((l: string) => process.stderr.write(l + "\n")));
  // ZIRCA_WEB points at another build of the page (tests, packaging).
  const web = op.web ?? (process.env.ZIRCA_WEB || path.join(RAIZ, "dist", "web"));
  if (!existsSync(path.join(web, "index.html"))) {
    throw new FaltaPagina(
      `No se encontró la página compilada (${path.relative(process.cwd(), web) || web}/index.html): ejecute npm run build`,
    );
  }

  if (op.banco && !existsSync(path.join(op.banco, "index.html"))) {
    throw new FaltaPagina(
      `No se encontró la página de pruebas (${path.relative(process.cwd(), op.banco) || op.banco}/index.html): ejecute npm run build`,
    );
  }

  let almacenes: Almacenes;
  try {
    almacenes = await abrirAlmacenes(op.datos, registro);
  } catch (e) {
    throw new Error(
      `No se pudo usar la carpeta de datos ${op.datos}: ${e instanceof Error ? e.message : String(e)}`,
      { cause: e },
    );
  }
  const almacen = (nombre: unknown): AlmacenPersistente => almacenes[nombreAlmacen(nombre)];

  let navegador: ChildProcess | null = null;
  let detenido: Promise<void> | null = null;
  const servidor = crearServidor({
    puerto: op.puerto,
    web,
    ...(op.banco ? { banco: op.banco } : {}),
    activos: path.join(RAIZ, "assets"),
    config: op.config,
    registro,
    ...(op.token ? { token: op.token } : {}),
  });
  const detener = () =>
    (detenido ??= (async () => {
      // A store that cannot be written has said so in the log; the rest still stops.
      await almacenes.vaciar().catch(() => undefined);
      // Waited for: a restart opens the next browser on the same profile, which must be free by then.
      const nav = navegador;
      if (nav && nav.exitCode === null && nav.signalCode === null) {
        const fin = new Promise<void>((r) => nav.once("exit", () => r()));
        nav.kill("SIGTERM");
        const plazo = setTimeout(() => nav.kill("SIGKILL"), ESPERA_NAVEGADOR_MS);
        await fin;
        clearTimeout(plazo);
      }
      await servidor.cerrar();
      registro.vaciar();
    })());
  const terminar = () => {
    // The browser closing because the host is stopping (a restart) is no reason to stop anything more.
    if (detenido) return;
    void detener().then(() => op.alTerminar?.());
  };

  const version = versionDe(RAIZ);
  const clave =
    typeof op.config.clavePublicaActualizacion === "string"
      ? op.config.clavePublicaActualizacion
      : compilacion.clavePublicaActualizacion;
  const actualizacion = crearActualizacion({
    datos: op.datos,
    cache: carpetaCacheApk(op.datos),
    raiz: RAIZ,
    version,
    clave,
    ...(op.reiniciar ? { reiniciar: op.reiniciar } : {}),
    avisar: (canal, evento) => servidor.enviarAviso({ aviso: "canal", canal, evento: { ...evento } }),
    registro,
  });
  /** Channels served by the host process, by name. */
  const canales = new Map<string, AtenderCanal>([
    [
      CANAL_SISTEMA,
      crearSistema({ version, datos: op.datos, salir: terminar, paquetes: actualizacion.metodos }),
    ],
  ]);
  const { registrarPedido, registrarRuta } = servidor;
  const pedidosActualizacion = actualizacion.pedidos;
  for (const tipo of Object.keys(pedidosActualizacion) as (keyof typeof pedidosActualizacion)[])
    registrarPedido(tipo, pedidosActualizacion[tipo]);

  registrarPedido("almacen.abrir", (p: Pedido) => almacen(p.nombre).todo());
  registrarPedido("almacen.poner", (p: Pedido) => {
    almacen(p.nombre).poner(cambiosValidos(p.cambios));
    return true;
  });
  registrarPedido("almacen.vaciar", async () => {
    await almacenes.vaciar();
    return true;
  });
  registrarPedido("confianza.agregar", (p: Pedido) => typeof p.pem === "string" && agregarRaiz(p.pem));
  registrarPedido("canal", (p: Pedido) => {
    const fn = typeof p.canal === "string" ? canales.get(p.canal) : undefined;
    if (!fn) throw new Error(`canal desconocido: ${String(p.canal)}`);
    const args = typeof p.args === "object" && p.args !== null ? (p.args as Record<string, unknown>) : {};
    return fn(typeof p.metodo === "string" ? p.metodo : "", args);
  });
  registrarPedido("log", (p: Pedido) => {
    // One line, its control characters escaped by the log itself; an endless line is cut.
    registro(
      String(p.linea)
        .replace(/[\r\n]+/g, " ")
        .slice(0, 2000),
    );
    return true;
  });

  registrarRuta(RUTA_IMAGEN, crearCacheImagenes(path.join(op.datos, "cache", "zirca_img")));
  const relay = crearRelay({ cliente: clienteSinRedirecciones, registro });
  registrarRuta(PREFIJO_RELAY, relay);
  // ffprobe/ffmpeg read streams through addresses lent for one run; the code in the path is their key.
  servidor.registrarRutaAbierta(PREFIJO_PRESTADO, relay);
  registrarMpv(servidor, registro);

  try {
    await servidor.escuchar();
  } catch (e) {
    await almacenes.vaciar().catch(() => undefined);
    throw e;
  }

  // The browser's command line is readable by every local user: it gets a code that works only once.
  if (op.navegador) navegador = lanzarNavegador(servidor.entradaUnica(), op.datos, terminar, registro);

  return { url: servidor.url, servidor, almacenes, detener };
}

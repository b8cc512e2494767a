// The binding of `Plataforma` to the desktop host: HTTP through POST /puente/http, stores, trust store, log
// and "zirca/sistema" over the WebSocket /puente/ws, channels the host's page side registered on
// globalThis.zircaCanalesPagina, assets under /assets/. The page's cookie carries the token everywhere.
import { ajustarCompilacion, type Compilacion } from "../compilacion";
import { esMapa } from "../util";
import Trabajador from "./decodificador?worker";
import type { PedidoDecodificar, RespuestaDecodificar } from "./decodificador";
import { intercambiar } from "./intercambio";
import { Armado } from "./piezas";
import {
  FalloRed,
  instalarPlataforma,
  type AlmacenTexto,
  type Canal,
  type NombreCanal,
  type Plataforma,
} from "./index";
import {
  CANAL_DESCARGA,
  MAX_MENSAJE_PUENTE,
  RUTA_CONFIG,
  RUTA_IMAGEN,
  RUTA_WS,
  type AvisoPuente,
  type FinDescarga,
  type MetodosDeCanal,
  type NombreAlmacen,
  type PedidoPuente,
  type PeticionHttp,
  type RespuestaHttp,
  type RespuestaPuente,
} from "./mensajes";

/** After the socket drops with writes still unsent, how long to wait before connecting again. */
const REINTENTO_MS = 1000;
/**
 * The host closes a socket whose message passes MAX_MENSAJE_PUENTE, and the write would be sent again
 * forever: a value larger than half of it stays in memory only, and writes are sent in messages of about
 * that size at most.
 */
const MAX_BYTES_ALMACEN = MAX_MENSAJE_PUENTE / 2;
const utf8 = new TextEncoder();

/** Bytes a text takes in a message: cheap bound first (a character is at most 6 bytes of JSON). */
function bytesEnMensaje(texto: string): number {
  return texto.length * 6 <= MAX_BYTES_ALMACEN ? texto.length * 6 : utf8.encode(JSON.stringify(texto)).length;
}

type SinId<T> = T extends unknown ? Omit<T, "id"> : never;
type Pedido = SinId<PedidoPuente>;

interface Espera {
  resolve(valor: unknown): void;
  reject(error: Error): void;
}

/** The WebSocket to the host: numbered requests, one answer each, and unsolicited channel events. */
class Puente {
  private ws: WebSocket | null = null;
  private abriendo: Promise<WebSocket> | null = null;
  private siguiente = 1;
  private readonly esperas = new Map<number, Espera>();
  private readonly oyentes = new Map<string, Set<(evento: Record<string, unknown>) => void>>();
  /** Called after every (re)connection, so that unsent store writes go out. */
  alConectar: (() => void) | null = null;
  /** Called when the socket drops. */
  alCerrar: (() => void) | null = null;

  conectar(): Promise<WebSocket> {
    if (this.ws?.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    if (this.abriendo) return this.abriendo;
    const direccion = new URL(RUTA_WS, location.href);
    direccion.protocol = direccion.protocol === "https:" ? "wss:" : "ws:";
    let ws: WebSocket;
    try {
      ws = new WebSocket(direccion);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.abriendo = new Promise<WebSocket>((resolve, reject) => {
      ws.onopen = () => {
        this.ws = ws;
        this.abriendo = null;
        resolve(ws);
        this.alConectar?.();
      };
      ws.onmessage = (e: MessageEvent<unknown>) => {
        if (typeof e.data === "string") this.recibir(e.data);
      };
      ws.onclose = () => {
        if (this.ws === ws) this.ws = null;
        if (this.abriendo) {
          this.abriendo = null;
          reject(new Error("no se pudo conectar con el anfitrión"));
        }
        const error = new Error("se cerró la conexión con el anfitrión");
        for (const espera of this.esperas.values()) espera.reject(error);
        this.esperas.clear();
        this.alCerrar?.();
      };
    });
    return this.abriendo;
  }

  async pedir(pedido: Pedido): Promise<unknown> {
    const ws = await this.conectar();
    const id = this.siguiente++;
    return new Promise<unknown>((resolve, reject) => {
      // Closed since it opened: its close already answered every wait, so this one would hang.
      if (ws.readyState !== WebSocket.OPEN) return reject(new Error("se cerró la conexión con el anfitrión"));
      this.esperas.set(id, { resolve, reject });
      ws.send(JSON.stringify({ ...pedido, id }));
    });
  }

  escuchar(canal: string, fn: (evento: Record<string, unknown>) => void): () => void {
    let lista = this.oyentes.get(canal);
    if (!lista) this.oyentes.set(canal, (lista = new Set()));
    lista.add(fn);
    void this.conectar().catch(() => undefined);
    return () => void lista.delete(fn);
  }

  private recibir(texto: string): void {
    let mensaje: Partial<RespuestaPuente & AvisoPuente>;
    try {
      mensaje = JSON.parse(texto) as Partial<RespuestaPuente & AvisoPuente>;
    } catch {
      return;
    }
    if (mensaje.aviso === "canal" && typeof mensaje.canal === "string") {
      for (const fn of this.oyentes.get(mensaje.canal) ?? []) fn(mensaje.evento ?? {});
      return;
    }
    const espera = typeof mensaje.id === "number" ? this.esperas.get(mensaje.id) : undefined;
    if (!espera) return;
    this.esperas.delete(mensaje.id!);
    const r = mensaje as RespuestaPuente;
    if (r.ok) espera.resolve(r.valor);
    else espera.reject(new Error(r.error || "el anfitrión no pudo"));
  }
}

/** A store held whole in the page; writes go to the host batched, one message per task. */
class AlmacenAnfitrion implements AlmacenTexto {
  private readonly pendientes = new Map<string, string | null>();
  private programado = false;

  constructor(
    private readonly puente: Puente,
    private readonly nombre: NombreAlmacen,
    private readonly datos: Map<string, string>,
  ) {}

  claves(): string[] {
    return [...this.datos.keys()];
  }
  leer(clave: string): string | undefined {
    return this.datos.get(clave);
  }
  escribir(clave: string, valor: string): void {
    this.datos.set(clave, valor);
    if (bytesEnMensaje(valor) > MAX_BYTES_ALMACEN) {
      // Kept for this run; the stored older value goes, rather than coming back at the next start.
      this.puente
        .pedir({ tipo: "log", linea: `[almacen] ${clave}: valor demasiado grande, no se guarda` })
        .catch(() => undefined);
      this.encolar(clave, null);
    } else this.encolar(clave, valor);
  }
  borrar(clave: string): void {
    if (!this.datos.delete(clave) && !this.pendientes.has(clave)) return;
    this.encolar(clave, null);
  }

  /** Sends what is pending; kept for the next connection when the host cannot take it now. */
  enviar(): void {
    this.programado = false;
    if (this.pendientes.size === 0) return;
    const lotes: [string, string | null][][] = [[]];
    let bytes = 0;
    for (const cambio of this.pendientes) {
      const n = bytesEnMensaje(cambio[0]) + (cambio[1] === null ? 0 : bytesEnMensaje(cambio[1]));
      if (bytes > 0 && bytes + n > MAX_BYTES_ALMACEN) {
        lotes.push([]);
        bytes = 0;
      }
      lotes.at(-1)!.push(cambio);
      bytes += n;
    }
    this.pendientes.clear();
    for (const lote of lotes) {
      const cambios = Object.fromEntries(lote);
      this.puente.pedir({ tipo: "almacen.poner", nombre: this.nombre, cambios }).catch(() => {
        for (const [clave, valor] of lote) if (!this.pendientes.has(clave)) this.pendientes.set(clave, valor);
      });
    }
  }

  get hayPendientes(): boolean {
    return this.pendientes.size > 0;
  }

  private encolar(clave: string, valor: string | null): void {
    this.pendientes.set(clave, valor);
    if (this.programado) return;
    this.programado = true;
    queueMicrotask(() => this.enviar());
  }
}

/**
 * One background worker for the life of the page, replaced only if it dies. It makes the host's HTTP
 * exchanges too, so that no answer's bytes arrive on this thread (see decodificador.ts).
 */
class SegundoPlano {
  private trabajador: Worker | null = null;
  private siguiente = 1;
  /** `aqui` redoes the work on this thread, for a worker that turns out unable to load. */
  private readonly esperas = new Map<number, Espera & { armado?: Armado; aqui: () => Promise<unknown> }>();
  /** Set once a worker has answered anything: a later failure is a crash, not a worker that cannot load. */
  private respondio = false;
  /** The worker could not start: exchanges are made here instead, slower but working. */
  private sinTrabajador = false;

  /** One exchange on the worker, or here when no worker can run. */
  async pedir(p: PeticionHttp): Promise<RespuestaHttp> {
    let trabajador: Worker;
    try {
      if (this.sinTrabajador) throw new Error("sin trabajador");
      trabajador = this.obtener();
    } catch {
      return intercambiar(p);
    }
    const id = this.siguiente++;
    const r = await new Promise<unknown>((resolve, reject) => {
      this.esperas.set(id, { resolve, reject, aqui: () => intercambiar(p) });
      trabajador.postMessage({ id, http: p } satisfies PedidoDecodificar);
    }).catch((e: unknown) => {
      throw e instanceof FalloRed ? e : new FalloRed("conexion", String(e));
    });
    return r as RespuestaHttp;
  }

  decodificar(datos: string | Uint8Array): Promise<unknown> {
    // Slower on this thread, but a page whose worker cannot load still reads every answer.
    const aqui = async () => JSON.parse(typeof datos === "string" ? datos : new TextDecoder().decode(datos));
    let trabajador: Worker;
    try {
      if (this.sinTrabajador) throw new Error("sin trabajador");
      trabajador = this.obtener();
    } catch {
      return aqui();
    }
    // The bytes are handed over below; keep a copy only while the worker has not yet proved it loads.
    const respaldo = this.respondio || typeof datos === "string" ? datos : datos.slice();
    const id = this.siguiente++;
    return new Promise<unknown>((resolve, reject) => {
      this.esperas.set(id, {
        resolve,
        reject,
        armado: new Armado(),
        aqui: async () =>
          JSON.parse(typeof respaldo === "string" ? respaldo : new TextDecoder().decode(respaldo)),
      });
      if (typeof datos === "string") trabajador.postMessage({ id, texto: datos } satisfies PedidoDecodificar);
      else {
        // Handed over, not copied: the caller has no further use for the body.
        const bytes =
          datos.byteOffset === 0 && datos.byteLength === datos.buffer.byteLength
            ? (datos.buffer as ArrayBuffer)
            : (datos.slice().buffer as ArrayBuffer);
        trabajador.postMessage({ id, bytes } satisfies PedidoDecodificar, [bytes]);
      }
    });
  }

  private obtener(): Worker {
    if (this.trabajador) return this.trabajador;
    const t = new Trabajador();
    t.onmessage = (e: MessageEvent<RespuestaDecodificar>) => this.recibir(e.data);
    t.onerror = (e) => {
      e.preventDefault();
      const error = new Error(`el trabajo en segundo plano falló: ${e.message}`);
      const cargo = this.respondio;
      if (!cargo) this.sinTrabajador = true;
      for (const espera of this.esperas.values()) {
        if (cargo) espera.reject(error);
        else espera.aqui().then(espera.resolve, espera.reject);
      }
      this.esperas.clear();
      t.terminate();
      this.trabajador = null;
    };
    return (this.trabajador = t);
  }

  private recibir(r: RespuestaDecodificar): void {
    this.respondio = true;
    const espera = this.esperas.get(r.id);
    if (!espera) return;
    if ("pieza" in r) return espera.armado?.aplicar(r.pieza);
    this.esperas.delete(r.id);
    if ("fin" in r) espera.resolve(espera.armado?.valor);
    else if ("error" in r) espera.reject(new SyntaxError(r.error));
    else if ("fallo" in r) espera.reject(new FalloRed(r.fallo, r.detalle));
    else {
      const cuerpo = new Uint8Array(r.bytes);
      espera.resolve(r.tipo ? { estado: r.estado, cuerpo, tipo: r.tipo } : { estado: r.estado, cuerpo });
    }
  }
}

function textosDe(valor: unknown): Map<string, string> {
  const datos = new Map<string, string>();
  if (esMapa(valor)) {
    for (const [clave, texto] of Object.entries(valor))
      if (typeof texto === "string") datos.set(clave, texto);
  }
  return datos;
}

const esTextos = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/** Applies the settings the host hands over; a value of the wrong kind is ignored. */
export function aplicarConfiguracion(valor: unknown): void {
  if (typeof valor !== "object" || valor === null) return;
  const v = valor as Record<string, unknown>;
  const cambios: Partial<Compilacion> = {};
  if (typeof v["panel"] === "string" && v["panel"]) cambios.panel = v["panel"];
  if (esTextos(v["servidores"]) && v["servidores"].length > 0) cambios.servidores = v["servidores"];
  if (esTextos(v["doh"]) && v["doh"].length > 0) cambios.doh = v["doh"];
  if (typeof v["clavePublicaActualizacion"] === "string")
    cambios.clavePublicaActualizacion = v["clavePublicaActualizacion"];
  ajustarCompilacion(cambios);
}

/** Builds the desktop host's platform. */
export function plataformaAnfitrion(): Plataforma {
  const puente = new Puente();
  const segundoPlano = new SegundoPlano();
  const almacenes: AlmacenAnfitrion[] = [];
  puente.alConectar = () => almacenes.forEach((a) => a.enviar());
  puente.alCerrar = () => {
    // Checked later: writes that were in flight return to their store only after this close is handled.
    // A failed attempt closes its socket and lands here again: one pending retry at a time.
    setTimeout(() => {
      if (almacenes.some((a) => a.hayPendientes)) void puente.conectar().catch(() => undefined);
    }, REINTENTO_MS);
  };

  async function abrir(nombre: NombreAlmacen): Promise<AlmacenTexto> {
    const almacen = new AlmacenAnfitrion(
      puente,
      nombre,
      textosDe(await puente.pedir({ tipo: "almacen.abrir", nombre })),
    );
    almacenes.push(almacen);
    return almacen;
  }

  function canal<N extends NombreCanal>(nombre: N): Canal<MetodosDeCanal[N]> {
    // The arguments travel as the maps the contract types them as; an omitted one is sent empty.
    const mapa = (args: unknown): Record<string, unknown> => (args ?? {}) as Record<string, unknown>;
    const enPagina = globalThis.zircaCanalesPagina?.[nombre];
    if (enPagina)
      return {
        invocar: (metodo, ...args) => enPagina.invocar(metodo, mapa(args[0])),
        escuchar: (fn) => enPagina.escuchar(fn),
      };
    return {
      invocar: (metodo, ...args) =>
        puente.pedir({ tipo: "canal", canal: nombre, metodo, args: mapa(args[0]) }),
      escuchar: (fn) => puente.escuchar(nombre, fn),
    };
  }

  let descargas = 0;
  const archivos: Plataforma["archivos"] = {
    async vaciarCarpeta(ruta) {
      await puente.pedir({ tipo: "archivo.vaciar", ruta });
    },
    existe: async (ruta) => (await puente.pedir({ tipo: "archivo.existe", ruta })) === true,
    async descargar(p, alProgreso) {
      const n = ++descargas;
      const dejar = puente.escuchar(CANAL_DESCARGA, (e) => {
        if (e["n"] === n && typeof e["recibidos"] === "number" && typeof e["total"] === "number")
          alProgreso(e["recibidos"], e["total"]);
      });
      try {
        const fin = (await puente.pedir({ tipo: "descarga", n, ...p })) as Partial<FinDescarga> | null;
        return {
          estado: typeof fin?.estado === "number" ? fin.estado : 0,
          recibidos: typeof fin?.recibidos === "number" ? fin.recibidos : 0,
          total: typeof fin?.total === "number" ? fin.total : 0,
        };
      } finally {
        dejar();
      }
    },
  };

  return {
    http: { pedir: (p) => segundoPlano.pedir(p) },
    archivos,
    abrirPreferencias: () => abrir("preferencias"),
    abrirSecretos: () => abrir("secretos"),
    agregarRaiz: (pem) =>
      puente.pedir({ tipo: "confianza.agregar", pem }).then(
        (v) => v === true,
        () => false,
      ),
    canal,
    async activoTexto(ruta) {
      const r = await fetch(activoUrl(ruta));
      if (!r.ok) throw new Error(`falta el recurso ${ruta} (${r.status})`);
      return r.text();
    },
    activoUrl,
    decodificarJson: (datos) => segundoPlano.decodificar(datos),
    imagenUrl: (direccion) => `${RUTA_IMAGEN}?u=${encodeURIComponent(direccion)}`,
    log(linea) {
      console.debug(linea);
      puente.pedir({ tipo: "log", linea }).catch(() => undefined);
    },
  };
}

/** The program names assets "assets/…"; the host serves them at "/assets/…". */
function activoUrl(ruta: string): string {
  return "/" + ruta.replace(/^\/+/, "");
}

/** Installs the host's platform and applies the build settings it hands over (kept as built when it cannot). */
export async function instalarAnfitrion(): Promise<Plataforma> {
  const p = plataformaAnfitrion();
  instalarPlataforma(p);
  try {
    const r = await fetch(RUTA_CONFIG, { credentials: "same-origin", cache: "no-store" });
    if (r.ok) aplicarConfiguracion(await r.json());
    else p.log(`[plataforma] sin ajustes del anfitrión: HTTP ${r.status}`);
  } catch (e) {
    p.log(`[plataforma] sin ajustes del anfitrión: ${String(e)}`);
  }
  return p;
}

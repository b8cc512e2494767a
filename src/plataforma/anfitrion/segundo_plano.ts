// The background worker that makes the host's HTTP exchanges and decodes JSON off the interface thread.
import Trabajador from "../decodificador?worker";
import type { PedidoDecodificar, RespuestaDecodificar } from "../decodificador";
import { intercambiar } from "../intercambio";
import { Armado } from "../piezas";
import { FalloRed, type RespuestaJson } from "../index";
import { type PeticionHttp, type RespuestaHttp } from "../mensajes";
import { type Espera } from "./puente";
import {
  descargarXmltv,
  type IndiceXmltv,
  type ListadoXmltv,
  type ResumenXmltv,
  type VentanaXmltv,
} from "../xmltv";

const utf8 = new TextDecoder("utf-8", { fatal: false });

const abandonada = () => new FalloRed("conexion", "el pedido se abandonó");

/**
 * One background worker for the life of the page, replaced only if it dies. It makes the host's HTTP
 * exchanges too, so that no answer's bytes arrive on this thread (see decodificador.ts).
 */
export class SegundoPlano {
  private trabajador: Worker | null = null;
  private siguiente = 1;
  /** `aqui` redoes the work on this thread, for a worker that turns out unable to load. */
  private readonly esperas = new Map<
    number,
    Espera & {
      armado?: Armado;
      /** Set for a list answer: its elements so far. */
      elementos?: unknown[];
      aqui: () => Promise<unknown>;
    }
  >();
  /** Set once a worker has answered anything: a later failure is a crash, not a worker that cannot load. */
  private respondio = false;
  /** The worker could not start: exchanges are made here instead, slower but working. */
  private sinTrabajador = false;
  /** The XMLTV guide, when it had to be read on this thread. */
  private guiaAqui: IndiceXmltv | null = null;

  /** One exchange on the worker, or here when no worker can run; `senal` aborting gives it up. */
  async pedir(p: PeticionHttp, senal?: AbortSignal): Promise<RespuestaHttp> {
    const trabajador = this.disponible();
    if (!trabajador) return intercambiar(p, senal);
    if (senal?.aborted) throw abandonada();
    const id = this.siguiente++;
    const r = await new Promise<unknown>((resolve, reject) => {
      this.esperas.set(id, { resolve, reject, aqui: () => intercambiar(p, senal) });
      trabajador.postMessage({ id, http: p } satisfies PedidoDecodificar);
      this.alAbandonar(id, senal);
    }).catch((e: unknown) => {
      throw e instanceof FalloRed ? e : new FalloRed("conexion", String(e));
    });
    return r as RespuestaHttp;
  }

  /** A list answer decoded on the worker as it downloads, its elements parsed here in short runs. */
  async pedirJson(
    p: PeticionHttp,
    enteroHasta = 0,
    senal?: AbortSignal,
  ): Promise<RespuestaHttp | RespuestaJson> {
    const aqui = async (): Promise<RespuestaHttp | RespuestaJson> => {
      const r = await intercambiar(p, senal);
      return r.estado === 200
        ? { estado: 200, valor: JSON.parse(new TextDecoder().decode(r.cuerpo)) as unknown }
        : r;
    };
    const trabajador = this.disponible();
    if (!trabajador) return aqui();
    if (senal?.aborted) throw abandonada();
    const id = this.siguiente++;
    const r = await new Promise<unknown>((resolve, reject) => {
      this.esperas.set(id, { resolve, reject, armado: new Armado(), elementos: [], aqui });
      trabajador.postMessage({ id, lista: p, enteroHasta } satisfies PedidoDecodificar);
      this.alAbandonar(id, senal);
    }).catch((e: unknown) => {
      throw e instanceof FalloRed || e instanceof SyntaxError ? e : new FalloRed("conexion", String(e));
    });
    return r as RespuestaHttp | RespuestaJson;
  }

  /**
   * A whole XMLTV guide read on the worker, which keeps its index; a status other than 200 comes back as
   * the answer. Without a worker it is read and kept here.
   */
  async cargarXmltv(p: PeticionHttp, ventana: VentanaXmltv): Promise<ResumenXmltv | RespuestaHttp> {
    const aqui = async (): Promise<ResumenXmltv | RespuestaHttp> => {
      const r = await descargarXmltv(p, ventana);
      if (!("indice" in r)) return r;
      this.guiaAqui = r.indice;
      return r.resumen;
    };
    const trabajador = this.disponible();
    if (!trabajador) return aqui();
    const id = this.siguiente++;
    const r = await new Promise<unknown>((resolve, reject) => {
      this.esperas.set(id, { resolve, reject, aqui });
      trabajador.postMessage({ id, xmltv: p, ventana } satisfies PedidoDecodificar);
    }).catch((e: unknown) => {
      throw e instanceof FalloRed || e instanceof SyntaxError ? e : new FalloRed("conexion", String(e));
    });
    return r as ResumenXmltv | RespuestaHttp;
  }

  /** The programmes the guide read last holds for these channel ids (null for one it does not list). */
  async listadosXmltv(canales: string[]): Promise<(ListadoXmltv | null)[]> {
    const aqui = async () => canales.map((c) => this.guiaAqui?.listado(c) ?? null);
    if (this.sinTrabajador || !this.trabajador) return aqui();
    const trabajador = this.trabajador;
    const id = this.siguiente++;
    return new Promise<(ListadoXmltv | null)[]>((resolve, reject) => {
      this.esperas.set(id, { resolve: resolve as (v: unknown) => void, reject, aqui });
      trabajador.postMessage({ id, listadosXmltv: canales } satisfies PedidoDecodificar);
    });
  }

  decodificar(datos: string | Uint8Array): Promise<unknown> {
    // Slower on this thread, but a page whose worker cannot load still reads every answer.
    const aqui = async () => JSON.parse(typeof datos === "string" ? datos : new TextDecoder().decode(datos));
    const trabajador = this.disponible();
    if (!trabajador) return aqui();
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

  /**
   * The caller gave up on this exchange: its answer is dropped, and the worker cuts its read, which ends
   * the host's upstream exchange too instead of leaving it to run to its own limit.
   */
  private alAbandonar(id: number, senal: AbortSignal | undefined): void {
    senal?.addEventListener(
      "abort",
      () => {
        const espera = this.esperas.get(id);
        if (!espera) return;
        this.esperas.delete(id);
        espera.reject(abandonada());
        this.trabajador?.postMessage({ id, parar: true } satisfies PedidoDecodificar);
      },
      { once: true },
    );
  }

  /** The worker, or null when none can run (the caller then does the work on this thread). */
  private disponible(): Worker | null {
    if (this.sinTrabajador) return null;
    try {
      return this.obtener();
    } catch {
      return null;
    }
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

  /** One run of a list answer's elements: one decode and parse of at most a few hundred kilobytes. */
  private lote(id: number, espera: Espera & { elementos?: unknown[] }, lote: ArrayBuffer): void {
    let parte: unknown;
    try {
      parte = JSON.parse(utf8.decode(lote));
    } catch (e) {
      this.esperas.delete(id);
      espera.reject(e instanceof SyntaxError ? e : new SyntaxError(String(e)));
      // The answer is already known to be invalid: the rest of the download would be bytes and time lost.
      this.trabajador?.postMessage({ id, parar: true } satisfies PedidoDecodificar);
      return;
    }
    const elementos = espera.elementos;
    if (!elementos || !Array.isArray(parte)) return;
    for (const e of parte) elementos.push(e);
  }

  private recibir(r: RespuestaDecodificar): void {
    this.respondio = true;
    const espera = this.esperas.get(r.id);
    if (!espera) return;
    if ("pieza" in r) return espera.armado?.aplicar(r.pieza);
    if ("lote" in r) return this.lote(r.id, espera, r.lote);
    this.esperas.delete(r.id);
    if ("fin" in r) {
      // A list request resolves as a decoded answer (its runs' elements, or a non-list sent in pieces).
      const valor = r.lista ? espera.elementos : espera.armado?.valor;
      espera.resolve(espera.elementos ? ({ estado: 200, valor } satisfies RespuestaJson) : valor);
    } else if ("error" in r) espera.reject(new SyntaxError(r.error));
    else if ("fallo" in r) espera.reject(new FalloRed(r.fallo, r.detalle));
    else if ("resumenXmltv" in r) espera.resolve(r.resumenXmltv);
    else if ("listadosXmltv" in r) espera.resolve(r.listadosXmltv);
    else {
      const cuerpo = new Uint8Array(r.bytes);
      espera.resolve(r.tipo ? { estado: r.estado, cuerpo, tipo: r.tipo } : { estado: r.estado, cuerpo });
    }
  }
}

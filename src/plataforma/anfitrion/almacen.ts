// The page's view of a host store: held whole in memory, its writes sent to the host in batches.
import { esMapa } from "../../util";
import { type AlmacenTexto } from "../index";
import { MAX_MENSAJE_PUENTE, type NombreAlmacen } from "../mensajes";
import { Puente, RechazoAnfitrion } from "./puente";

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

/** A store held whole in the page; writes go to the host batched, one message per task. */
export class AlmacenAnfitrion implements AlmacenTexto {
  private readonly pendientes = new Map<string, string | null>();
  private programado = false;
  /**
   * Keys whose last change the host refused (a full store), with its reason: kept in memory only, not sent
   * again (the host would refuse it again, and every change batched with it), until the key changes again.
   */
  private readonly rechazadas = new Map<string, string>();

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
      this.puente.pedir({ tipo: "almacen.poner", nombre: this.nombre, cambios }).catch((e: unknown) => {
        if (e instanceof RechazoAnfitrion) return this.rechazado(lote, e.message);
        for (const [clave, valor] of lote) if (!this.pendientes.has(clave)) this.pendientes.set(clave, valor);
      });
    }
  }

  async vaciar(): Promise<void> {
    // The batch still queued goes first: the host handles one socket's messages in order.
    this.enviar();
    await this.puente.pedir({ tipo: "almacen.vaciar" });
    // Answered after every earlier write: a refusal of one of them is known by now.
    const motivo = this.rechazadas.values().next().value;
    if (motivo !== undefined) throw new Error(`no se pudo guardar: ${motivo}`);
  }

  /** The host refused a batch whole: its changes stay in this page's memory, and the log says so once. */
  private rechazado(lote: [string, string | null][], motivo: string): void {
    const nuevo = this.rechazadas.size === 0;
    // A key changed since (to another value) is not what was refused.
    for (const [clave, valor] of lote)
      if (!this.pendientes.has(clave) && (this.datos.get(clave) ?? null) === valor)
        this.rechazadas.set(clave, motivo);
    if (nuevo)
      this.puente
        .pedir({ tipo: "log", linea: `[almacen] ${this.nombre}: ${motivo} (${lote.length} cambios)` })
        .catch(() => undefined);
  }

  get hayPendientes(): boolean {
    return this.pendientes.size > 0;
  }

  private encolar(clave: string, valor: string | null): void {
    this.pendientes.set(clave, valor);
    this.rechazadas.delete(clave);
    if (this.programado) return;
    this.programado = true;
    queueMicrotask(() => this.enviar());
  }
}

export function textosDe(valor: unknown): Map<string, string> {
  const datos = new Map<string, string>();
  if (esMapa(valor)) {
    for (const [clave, texto] of Object.entries(valor))
      if (typeof texto === "string") datos.set(clave, texto);
  }
  return datos;
}

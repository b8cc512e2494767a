// The service API client: one class of static state for the account and its servers. Each static method
// delegates in one line to the module of its subject, which imports `Api` back for the state (the cycle is
// safe: no module touches `Api` at load time).
import { base, cred, pedirJson, real, url, type OpcionesPedido } from "./peticion";
import * as servidores from "./servidores";
import * as panel from "./panel";
import * as catalogo from "./catalogo";
import * as guia from "./guia";
import type { FormatoVivo, Lista, Registro } from "./catalogo";

export { ErrorApi, MENSAJES, textoError, textoProbando } from "./error";
export { temporadasDe, type FormatoVivo, type Lista, type Registro, type Temporadas } from "./catalogo";
export {
  leerListado,
  programaEn,
  inicioDiferido,
  Limitador,
  SIN_INFORMACION,
  type Listado,
  type Programa,
} from "./guia";
export { pedirJson, LIMITE_DECODIFICAR_AQUI, type OpcionesPedido } from "./peticion";

export class Api {
  /** Credentials of the signed-in account, "" when signed out. */
  static usuario = "";
  static clave = "";
  /** The current server: every request and stream address is built on it (through `alias`). */
  static servidor = "";
  /** Server addresses in the order to try; never empty once loaded. */
  static servidores: string[] = [];
  /** A copy of "user_info" of the last successful sign-in (not the whole answer); null when signed out. */
  static cuenta: Record<string, unknown> | null = null;
  /** Server address to the same address on its IPv4, found by secure DNS; lives for the process. */
  static alias = new Map<string, string>();

  // — peticiones —
  static pedirJson(direccion: string, limiteMs: number, opciones?: OpcionesPedido): Promise<unknown> {
    return pedirJson(direccion, limiteMs, opciones);
  }
  static url(accion: string, extra?: Record<string, string>, servidor?: string): string {
    return url(accion, extra, servidor);
  }
  static real(servidor: string): string {
    return real(servidor);
  }
  static get base(): string {
    return base();
  }
  static get cred(): string {
    return cred();
  }

  // — servidores —
  static cargar(): void {
    servidores.cargar();
  }
  static limpiar(valor: unknown): string | null {
    return servidores.limpiar(valor);
  }
  static limpiarLista(valor: unknown): string[] | null {
    return servidores.limpiarLista(valor);
  }
  static host(servidor: string): string {
    return servidores.host(servidor);
  }
  static orden(preferido?: string | null): string[] {
    return servidores.orden(preferido);
  }
  static entrar(
    usuario: string,
    clave: string,
    progreso?: servidores.Progreso,
    senal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    return servidores.entrar(usuario, clave, progreso, senal);
  }
  static guardada(): Record<string, unknown> | null {
    return servidores.guardada();
  }
  static salir(): void {
    servidores.salir();
  }
  /** Answers the previous current server, to be put back when the sign-in on this one fails. */
  static usarServidor(direccion: string | null | undefined): string {
    return servidores.usarServidor(direccion);
  }
  static elegir(direccion: string): Promise<void> {
    return servidores.elegir(direccion);
  }
  static probar(direccion: string): Promise<unknown> {
    return servidores.probar(direccion);
  }
  /** Never fails; afterwards compare `Api.base` with the base a stream used. */
  static asegurar(): Promise<void> {
    return servidores.asegurar();
  }
  /** A catalogue request that moves once to another server when the current one fails. */
  static llamar(
    accion: string,
    extra?: Record<string, string>,
    limiteMs?: number,
    limiteBytes?: number,
  ): Promise<unknown> {
    return servidores.llamar(accion, extra, limiteMs, limiteBytes);
  }

  // — catálogo —
  static categoriasVivo(): Promise<Lista> {
    return catalogo.categoriasVivo();
  }
  static canales(): Promise<Lista> {
    return catalogo.canales();
  }
  static categoriasPeliculas(): Promise<Lista> {
    return catalogo.categoriasPeliculas();
  }
  static peliculas(categoria?: string): Promise<Lista> {
    return catalogo.peliculas(categoria);
  }
  static categoriasSeries(): Promise<Lista> {
    return catalogo.categoriasSeries();
  }
  static series(categoria?: string): Promise<Lista> {
    return catalogo.series(categoria);
  }
  static fichaPelicula(id: string): Promise<Registro> {
    return catalogo.fichaPelicula(id);
  }
  static fichaSerie(id: string): Promise<Registro> {
    return catalogo.fichaSerie(id);
  }
  /** Never fails: a failure reads as an empty guide. */
  static guiaCorta(id: string): Promise<Registro[]> {
    return catalogo.guiaCorta(id);
  }
  /**
   * A channel's full guide, fetched once per session under the request bound (from the server's whole guide
   * when that has been read; `canal`, its record, gives its guide id and archive); never fails.
   */
  static guiaCompleta(id: string, canal?: Registro): Promise<guia.Listado> {
    return guia.guiaCompleta(id, canal);
  }
  /** The archive address of a channel from `desde` (s) for `minutos`, in the server's zone `desfase` (s). */
  static urlDiferido(id: string, desde: number, minutos: number, desfase: number): string {
    return guia.urlDiferido(id, desde, minutos, desfase);
  }
  /** An archive address failed: true when the server's other address form is to be tried (see guia.ts). */
  static diferidoFallo(): boolean {
    return guia.diferidoFallo();
  }
  /** An archive address played: the server keeps that form for the session. */
  static diferidoFunciona(): void {
    guia.diferidoFunciona();
  }
  static limpiarCache(): void {
    catalogo.limpiarCache();
  }
  static urlVivo(id: string): string {
    return catalogo.urlVivo(id);
  }
  static urlPelicula(id: string, extension: string): string {
    return catalogo.urlPelicula(id, extension);
  }
  static urlEpisodio(id: string, extension: string): string {
    return catalogo.urlEpisodio(id, extension);
  }
  static formatoVivo(): FormatoVivo {
    return catalogo.formatoVivo();
  }
  static ponerFormatoVivo(formato: string): void {
    catalogo.ponerFormatoVivo(formato);
  }
  static formatoDe(id: string): string {
    return catalogo.formatoDe(id);
  }
  /** Playback reports the address of a live stream that started playing. */
  static anotarVivo(direccion: string): void {
    catalogo.anotarVivo(direccion);
  }

  // — panel —
  /** `minimoSegundos`: skip when the last attempt is younger. */
  static configRemota(minimoSegundos?: number): Promise<boolean> {
    return panel.configRemota(minimoSegundos);
  }
  static latido(minimoSegundos: number, ninos: boolean): void {
    panel.latido(minimoSegundos, ninos);
  }
  static idEquipo(): string {
    return panel.idEquipo();
  }
  static codigoNuevo(): Promise<unknown> {
    return panel.codigoNuevo();
  }
  static estadoCodigo(codigo: string): Promise<unknown> {
    return panel.estadoCodigo(codigo);
  }
  static partidos(): Promise<unknown[]> {
    return panel.partidos();
  }
}

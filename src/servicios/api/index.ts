// The service API client: one class of static state for the account and its servers. Each static method
// delegates in one line to the module of its subject, which imports `Api` back for the state (the cycle is
// safe: no module touches `Api` at load time).
import { base, cred, pedirJson, real, url, type OpcionesPedido } from "./peticion";

export { ErrorApi, MENSAJES } from "./error";
export { pedirJson, LIMITE_DECODIFICAR_AQUI, type OpcionesPedido } from "./peticion";

export class Api {
  /** Credentials of the signed-in account, "" when signed out. */
  static usuario = "";
  static clave = "";
  /** The current server: every request and stream address is built on it (through `alias`). */
  static servidor = "";
  /** Server addresses in the order to try; never empty once loaded. */
  static servidores: string[] = [];
  /** The account record of the last successful sign-in; null when signed out. */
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

  // — catálogo —

  // — panel —
}

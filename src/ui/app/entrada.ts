// The login state's view.
import type { Vista } from "../base";
import { PantallaEntrada } from "../../pantallas/entrada";

/**
 * Returned unstarted: `App.entrada` makes it the top view, then calls `iniciar`.
 */
export function crearEntrada(mensaje?: string): Vista {
  return new PantallaEntrada(mensaje ?? "");
}

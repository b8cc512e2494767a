// Where a choice in search and in the matches agenda leads: the live player on a list of channels, or a
// movie or series sheet. One place, so that both screens open them the same way.
import type { Registro } from "../servicios/api";
import { dialogos } from "../ui/dialogos";
import { abrirVivo } from "./reproduccion";

export const SIN_FICHA = "Las fichas de películas y series todavía no están disponibles en esta versión";

/** The full-screen live player on `canales`, starting at `indice` (channel up and down move along them). */
export function abrirCanales(canales: readonly Registro[], indice: number): void {
  abrirVivo(canales, indice);
}

export function abrirPelicula(_registro: Registro): void {
  dialogos.toast(SIN_FICHA);
}

export function abrirSerie(_registro: Registro): void {
  dialogos.toast(SIN_FICHA);
}

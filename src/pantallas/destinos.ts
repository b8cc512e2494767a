// Where a choice in search and in the matches agenda leads: the live player on a list of channels, or a
// movie or series sheet. One place, so that both screens open them the same way.
import type { Registro } from "../servicios/api";
import { ficha } from "./ficha";
import { abrirVivo } from "./reproduccion";

/** The full-screen live player on `canales`, starting at `indice` (channel up and down move along them). */
export function abrirCanales(canales: readonly Registro[], indice: number): void {
  abrirVivo(canales, indice);
}

export function abrirPelicula(registro: Registro): void {
  ficha.abrirPelicula(registro);
}

export function abrirSerie(registro: Registro): void {
  ficha.abrirSerie(registro);
}

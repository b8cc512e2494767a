// The detail sheets of a movie and of a series, opened as overlays from the catalogue grids and from search.
import type { Registro } from "../../servicios/api";
import { App } from "../../ui/app/app";
import { FichaPelicula } from "./pelicula";
import { FichaSerie } from "./serie";

export { FichaPelicula } from "./pelicula";
export { FichaSerie } from "./serie";
export { botonFav, meta, fondoDe, creditos } from "./base";

/** Opens the sheet of a movie record (a catalogue map with "stream_id"). */
export function abrirPelicula(registro: Registro): void {
  App.i.abrir(new FichaPelicula(registro));
}

/** Opens the sheet of a series record (a catalogue map with "series_id"). */
export function abrirSerie(registro: Registro): void {
  App.i.abrir(new FichaSerie(registro));
}

export const ficha = { abrirPelicula, abrirSerie };

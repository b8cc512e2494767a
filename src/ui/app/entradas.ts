// The entries of the main menu and their icons (Material icons, inlined as SVG text).
import iconoBuscar from "@material-design-icons/svg/filled/search.svg?raw";
import iconoVivo from "@material-design-icons/svg/filled/live_tv.svg?raw";
import iconoPeliculas from "@material-design-icons/svg/filled/movie.svg?raw";
import iconoSeries from "@material-design-icons/svg/filled/video_library.svg?raw";
import iconoPartidos from "@material-design-icons/svg/filled/emoji_events.svg?raw";
import iconoAjustes from "@material-design-icons/svg/filled/settings.svg?raw";
import iconoNinos from "@material-design-icons/svg/filled/sentiment_satisfied.svg?raw";
import iconoNormal from "@material-design-icons/svg/filled/person.svg?raw";

/** A menu entry. `icono` is the SVG text of its icon. */
export interface Seccion {
  id: string;
  etiqueta: string;
  icono: string;
  esModo: boolean;
}

/** The fixed entries, in menu order; the mode switch goes before the last one. */
export const ENTRADAS: readonly Seccion[] = [
  { id: "search", etiqueta: "Buscar", icono: iconoBuscar, esModo: false },
  { id: "live", etiqueta: "Vivo", icono: iconoVivo, esModo: false },
  { id: "movies", etiqueta: "Películas", icono: iconoPeliculas, esModo: false },
  { id: "series", etiqueta: "Series", icono: iconoSeries, esModo: false },
  { id: "matches", etiqueta: "Partidos", icono: iconoPartidos, esModo: false },
  { id: "settings", etiqueta: "Ajustes", icono: iconoAjustes, esModo: false },
];

/** The mode switch: it offers the other mode. */
export const MODO = (ninos: boolean): Seccion =>
  ninos
    ? { id: "modo", etiqueta: "Modo normal", icono: iconoNormal, esModo: true }
    : { id: "modo", etiqueta: "Modo niños", icono: iconoNinos, esModo: true };

/** The label of a section id as the menu shows it ("Ajustes" for any id the menu does not list). */
export function etiquetaSeccion(id: string): string {
  return ENTRADAS.find((e) => e.id === id)?.etiqueta ?? "Ajustes";
}

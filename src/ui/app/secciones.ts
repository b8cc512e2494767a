// The view of each section of the menu. A section whose screen is not written yet gets a plain view that
// shows only its name; each entry becomes its screen (PantallaBuscar, PantallaVivo, PantallaVod,
// PantallaPartidos, PantallaAjustes) as that lands.
import type { Vista } from "../base";
import { PantallaAjustes } from "../../pantallas/ajustes";
import { PantallaVod } from "../../pantallas/vod";
import { etiquetaSeccion } from "./entradas";
import { SeccionVacia } from "./seccion_vacia";
import { PantallaVivo } from "../../pantallas/vivo";

export function crear(id: string): Vista {
  switch (id) {
    case "live":
      return new PantallaVivo();
    case "movies":
    case "series":
      return new PantallaVod(id);
    case "search":
    case "matches":
      return new SeccionVacia(etiquetaSeccion(id));
    default:
      return new PantallaAjustes();
  }
}

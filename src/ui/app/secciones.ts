// The view of each section of the menu. A section whose screen is not written yet gets a plain view that
// shows only its name; each entry becomes its screen (PantallaBuscar, PantallaVivo, PantallaVod,
// PantallaPartidos, PantallaAjustes) as that lands.
import type { Vista } from "../base";
import { PantallaBuscar } from "../../pantallas/buscar";
import { PantallaPartidos } from "../../pantallas/partidos";
import { PantallaAjustes } from "../../pantallas/ajustes";
import { etiquetaSeccion } from "./entradas";
import { SeccionVacia } from "./seccion_vacia";
import { PantallaVivo } from "../../pantallas/vivo";

export function crear(id: string): Vista {
  switch (id) {
    case "search":
      return new PantallaBuscar();
    case "matches":
      return new PantallaPartidos();
    case "live":
      return new PantallaVivo();
    case "movies":
    case "series":
      return new SeccionVacia(etiquetaSeccion(id));
    default:
      return new PantallaAjustes();
  }
}

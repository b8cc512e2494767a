// The view of each section of the menu.
import type { Vista } from "../base";
import { PantallaBuscar } from "../../pantallas/buscar";
import { PantallaPartidos } from "../../pantallas/partidos";
import { PantallaAjustes } from "../../pantallas/ajustes";
import { PantallaVod } from "../../pantallas/vod";
import { PantallaVivo } from "../../pantallas/vivo";

/**
 * Builds a new view on every call; nothing is cached here.
 */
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
      // One class serves both sections, and the id tells it which.
      return new PantallaVod(id);
    // Settings also takes any unknown id, so a new section without a case opens settings instead
    // of failing.
    default:
      return new PantallaAjustes();
  }
}

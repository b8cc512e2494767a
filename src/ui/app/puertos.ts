// The interface's side of the services' ports: what a service must show or reload goes through here, so
// that services never import the interface.
import { AjustesLinea } from "../../servicios/ajustes_linea";
import { instalarInterfazParental } from "../../servicios/parental";
import { Vod } from "../../servicios/vod";
import { dialogos } from "../dialogos";
import { App } from "./app";

export function instalarPuertos(): void {
  instalarInterfazParental({
    elegir: (titulo, opciones, o) => dialogos.elegir(titulo, opciones, o),
    pedirPin: (titulo, texto) => dialogos.pedirPin(titulo, texto),
    pedirTexto: () => dialogos.pedirTexto(),
    toast: (texto) => dialogos.toast(texto),
    recargarSeccion: () => App.i.recargarSeccion(),
  });
  Vod.avisar = (texto) => dialogos.toast(texto);
  AjustesLinea.pantallas = {
    recargarSeccion: () => App.i.recargarSeccion(),
    cambiarModo: () => App.i.aplicarModo(),
  };
}

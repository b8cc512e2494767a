// What the self-updater needs of the screens: whether the TV is busy, its choice dialogs and toasts.
import { Actualizador } from "../../servicios/actualizador";
import { dialogos } from "../dialogos";
import { App } from "./app";

export function conectarActualizador(): void {
  Actualizador.usar({
    ocupada: () => App.i.superior !== null || App.i.modales.length > 0 || App.i.tarjeta !== null,
    hayDialogo: () => App.i.modales.length > 0,
    elegir: async (titulo, opciones) =>
      (
        await dialogos.elegir(
          titulo,
          opciones.map((etiqueta, valor) => ({ etiqueta, valor })),
        )
      )?.valor ?? null,
    toast: (texto, ms) => dialogos.toast(texto, ms),
  });
}

// What every dialog shares: the option type of the choice dialogs, and opening a dialog on the
// controller's stack with one way out.
import type { Modal } from "../base";
import { App } from "../app/app";

/** An option of `elegir`: what is shown and what comes back. */
export interface Opcion<T = unknown> {
  etiqueta: string;
  valor: T;
}

/**
 * Opens a dialog: `armar` builds its Modal around the closing action. Every way out goes through that
 * action, so the Modal leaves the stack once and the answer is delivered once.
 */
export function abrirDialogo<T>(armar: (cerrar: (r: T | null) => void) => Modal): Promise<T | null> {
  return new Promise<T | null>((resolver) => {
    let cerrado = false;
    let modal: Modal | null = null;
    const cerrar = (r: T | null): void => {
      if (cerrado) return;
      cerrado = true;
      if (modal) App.i.quitarModal(modal);
      resolver(r);
    };
    modal = armar(cerrar);
    App.i.ponerModal(modal);
  });
}

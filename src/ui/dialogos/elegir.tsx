// The choice dialog: a vertical list of options.
import { Fila, VistaFila } from "../base";
import { abrirDialogo, type Opcion } from "./abrir";
import { CajaModal, ItemModal } from "./piezas";

/**
 * Answers with the chosen option itself, or null on BACK. `sel` is clamped to the list: with three
 * options, 7 starts on index 2 and -1 on 0; an empty list gives 0.
 */
export function elegir<T>(
  titulo: string,
  opciones: Opcion<T>[],
  o: { sel?: number } = {},
): Promise<Opcion<T> | null> {
  // BACK is caught before the row sees it; other keys go to `fila`, whose callback closes with the
  // option. Without `enfocar` no item would be highlighted, since that needs `sel && foco`.
  return abrirDialogo<Opcion<T>>((cerrar) => {
    const fila = new Fila<Opcion<T>>((op) => cerrar(op), { vertical: true });
    fila.poner(opciones, Math.min(Math.max(o.sel ?? 0, 0), Math.max(opciones.length - 1, 0)));
    fila.enfocar();
    return {
      tecla(k) {
        if (k === "BACK") cerrar(null);
        else fila.tecla(k);
      },
      construir: () => (
        <CajaModal titulo={titulo}>
          <VistaFila
            fila={fila}
            espacio={10}
            estilo={{ maxHeight: "620px" }}
            celda={(op: Opcion<T>, _i: number, sel: boolean, foco: boolean) => (
              <ItemModal texto={op.etiqueta} resaltado={sel && foco} />
            )}
          />
        </CajaModal>
      ),
    };
  });
}

// The account password typed on the simple keyboard.
import { Teclado, VistaTeclado, Valor } from "../base";
import { abrirDialogo } from "./abrir";
import { filasTeclado, tecla, teclaEscritura } from "./teclados";
import { CajaModal, CajaTexto } from "./piezas";

const MAX_TEXTO = 32;

/** The keys of `pedirTexto` pressed on t; "LISTO" answers the text to close with. */
export function pulsarTexto(t: string, v: string): { texto: string; listo: string | null } {
  if (v === "LISTO") return { texto: t, listo: t.trim() !== "" ? t.trim() : null };
  if (v === "BORRAR") return { texto: t.slice(0, -1), listo: null };
  if (v === "ESPACIO") return { texto: t === "" || t.endsWith(" ") ? t : t + " ", listo: null };
  if ([...t].length >= MAX_TEXTO) return { texto: t, listo: null };
  // Typed words come out capitalised: the first letter as the key shows it, the rest lower case.
  return { texto: t + (t === "" || t.endsWith(" ") ? v : v.toLowerCase()), listo: null };
}

export function pedirTexto(): Promise<string | null> {
  return abrirDialogo<string>((cerrar) => {
    const texto = new Valor("");
    const teclado = new Teclado(
      filasTeclado([tecla("9"), tecla("0"), tecla("ESPACIO", 2), tecla("BORRAR"), tecla("LISTO", 2)]),
      (v) => {
        const r = pulsarTexto(texto.valor, v);
        if (r.listo !== null) cerrar(r.listo);
        else texto.valor = r.texto;
      },
      72,
      84,
    );
    teclado.enfocar();
    return {
      tecla(k) {
        if (k === "BACK") cerrar(null);
        else teclado.tecla(k);
      },
      cambios: texto,
      construir: () => (
        <CajaModal ancho={820} titulo="Contraseña de la cuenta">
          <CajaTexto texto={texto.valor} />
          <div style={{ height: 24 }} />
          <VistaTeclado teclado={teclado} celda={teclaEscritura} />
        </CajaModal>
      ),
    };
  });
}

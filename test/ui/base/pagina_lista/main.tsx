// A list of 500 rows drawn by the toolkit's own view in a 400-high box of 50-high rows, for the browser
// test beside it; each cell counts how often it was built.
import { render } from "preact";
import { FilaDeco, ListaV, VistaLista } from "../../../../src/ui/base";
import { nombreTecla } from "../../../../src/ui/teclas";
import { instalarPlataformaPagina } from "../../../apoyo/plataforma-pagina";

declare global {
  interface Window {
    pruebaLista: { lista: ListaV<number>; construidas: number[] };
  }
}

instalarPlataformaPagina();

const lista = new ListaV<number>(() => {}, 50);
lista.poner(Array.from({ length: 500 }, (_, i) => i));
lista.enfocar();
const construidas: number[] = [];
window.addEventListener("keydown", (e) => {
  const k = nombreTecla(e);
  if (!k) return;
  e.preventDefault();
  lista.tecla(k);
});

function celda(n: number, i: number, sel: boolean, enf: boolean) {
  construidas[i] = (construidas[i] ?? 0) + 1;
  return (
    <FilaDeco seleccionada={sel} enfocada={enf}>
      <div data-fila={n} data-resaltada={sel && enf ? "si" : "no"}>
        Fila {n}
      </div>
    </FilaDeco>
  );
}

window.pruebaLista = { lista, construidas };
render(
  <div style={{ position: "absolute", left: 0, top: 0, width: "600px", height: "400px" }}>
    <VistaLista lista={lista} celda={celda} />
  </div>,
  document.getElementById("raiz")!,
);

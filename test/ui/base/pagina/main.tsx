// A grid of 40 covers in 4 columns, drawn by the toolkit's own view, for the browser test beside it.
// Covers come from the test's loopback server; each cell counts how often it was built.
import { render } from "preact";
import { Cuadricula, VistaCuadricula } from "../../../../src/ui/base";
import { Img } from "../../../../src/ui/imagen";
import { Tema, css } from "../../../../src/ui/tema";
import { nombreTecla } from "../../../../src/ui/teclas";
import { instalarPlataformaPagina } from "../../../apoyo/plataforma-pagina";

interface Portada {
  n: number;
  imagen: string;
}

declare global {
  interface Window {
    prueba: { g: Cuadricula<Portada>; construidas: number[]; pintar(claro: boolean): void };
  }
}

// "?host": pictures come through the host's image cache, which draws the SVG covers into bitmaps.
instalarPlataformaPagina({ cacheHost: new URLSearchParams(location.search).has("host") });
if (new URLSearchParams(location.search).has("ligero")) Tema.ligero = true;

const g = new Cuadricula<Portada>(() => {}, 4, 300, 200, 20);
g.poner(Array.from({ length: 40 }, (_, n) => ({ n, imagen: `${location.origin}/portada/${n}.svg` })));
g.enfocar();
const construidas: number[] = [];
window.addEventListener("keydown", (e) => {
  const k = nombreTecla(e);
  if (!k) return;
  e.preventDefault();
  g.tecla(k);
});

// One builder for the page's life: a theme change must redraw the cards even so.
function celda(p: Portada, i: number, sel: boolean, enf: boolean) {
  construidas[i] = (construidas[i] ?? 0) + 1;
  return (
    <div
      data-tarjeta={i}
      data-resaltada={sel && enf ? "si" : "no"}
      style={{ width: "100%", height: "100%", position: "relative", color: css(Tema.text) }}
    >
      <Img url={p.imagen} ancho={200} />
    </div>
  );
}

function dibujar(): void {
  render(
    <div style={{ position: "absolute", left: 0, top: 0, width: "900px", height: "700px" }}>
      <VistaCuadricula cuadricula={g} celda={celda} portada={(p) => p.imagen} />
    </div>,
    document.getElementById("raiz")!,
  );
}

window.prueba = {
  g,
  construidas,
  // A theme change redraws from the top, as the stage does.
  pintar(claro: boolean) {
    Tema.text = claro ? 0xff111111 : 0xffeeeeee;
    dibujar();
  },
};
dibujar();

// Bench page for key-to-frame time: a ListaV of 50 000 rows or a Cuadricula of 5 000 covers, drawn by the
// toolkit's own views on a 1920×1080 canvas, or ("vacia") one number that each key changes, the engine's
// least cost of a key that redraws anything. Each key's time runs from the event's timestamp to just
// after the next frame that follows the redraw; the samples are left in `window.muestras`.
import { render, type JSX } from "preact";
import {
  Cuadricula,
  Escuchable,
  FilaDeco,
  ListaV,
  VistaCuadricula,
  VistaLista,
  linea,
  useEscuchable,
} from "../../src/ui/base";
import { Img } from "../../src/ui/imagen";
import { Tema, css } from "../../src/ui/tema";
import { nombreTecla } from "../../src/ui/teclas";
import { instalarPlataformaPagina } from "../../test/apoyo/plataforma-pagina";

declare global {
  interface Window {
    muestras: number[];
    listo: boolean;
  }
}

// Covers are served by the bench's own loopback server, same origin as the page.
// Covers come through the host's image cache, as in the program (which draws SVGs into bitmaps).
instalarPlataformaPagina({ cacheHost: true });

window.muestras = [];
// Light mode: no enlargement of the selected cover, no fade-in of pictures.
if (new URLSearchParams(location.search).has("ligero")) Tema.ligero = true;
const caso = new URLSearchParams(location.search).get("caso") ?? "lista";
// "svg": the grid's covers are SVG pictures, as some panels send them.
const svg = new URLSearchParams(location.search).has("svg");

interface Canal {
  num: number;
  nombre: string;
}
interface Portada {
  titulo: string;
  imagen: string;
}

function medirTecla(e: KeyboardEvent): void {
  const t0 = e.timeStamp;
  // rAF runs before the frame is drawn; the message after it runs once that frame is out.
  requestAnimationFrame(() => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => window.muestras.push(performance.now() - t0);
    canal.port2.postMessage(0);
  });
}

function Lista(): () => JSX.Element {
  const lista = new ListaV<Canal>(() => {}, 76);
  lista.poner(
    Array.from({ length: 50_000 }, (_, i) => ({ num: i + 1, nombre: `Canal de prueba número ${i + 1} HD` })),
  );
  lista.enfocar();
  window.addEventListener("keydown", (e) => {
    const k = nombreTecla(e);
    if (!k) return;
    e.preventDefault();
    lista.tecla(k);
    medirTecla(e);
  });
  return () => (
    <VistaLista
      lista={lista}
      estilo={{ position: "absolute", left: "176px", top: "50px", width: "640px", height: "980px" }}
      celda={(c, _i, sel, enf) => (
        <FilaDeco seleccionada={sel} enfocada={enf} margen="0 24px">
          <div style={{ ...Tema.t(26, { c: Tema.muted }), width: "90px", flex: "none" }}>{c.num}</div>
          {linea(c.nombre, Tema.t(30, { w: 500, c: sel && enf ? 0xffffffff : Tema.text }))}
        </FilaDeco>
      )}
    />
  );
}

function Rejilla(): () => JSX.Element {
  const g = new Cuadricula<Portada>(() => {}, 6, 354, 236, 30);
  g.poner(
    Array.from({ length: 5_000 }, (_, i) => ({
      titulo: `Película ${i + 1}`,
      imagen: `${location.origin}/portada/${i}.${svg ? "svg" : "jpg"}`,
    })),
  );
  g.enfocar();
  window.addEventListener("keydown", (e) => {
    const k = nombreTecla(e);
    if (!k) return;
    e.preventDefault();
    // RIGHT at the end of a row goes on to the next row's first cover, as a screen's exit would.
    if (!g.tecla(k) && k === "RIGHT") g.ir(Math.min(g.sel + 1, g.items.length - 1));
    medirTecla(e);
  });
  return () => (
    <VistaCuadricula
      cuadricula={g}
      margen={20}
      portada={(p) => p.imagen}
      estilo={{ position: "absolute", left: "176px", top: "50px", width: "1700px", height: "1030px" }}
      celda={(p, _i, sel, enf) => (
        <div
          style={{
            width: "100%",
            height: "100%",
            borderRadius: "18px",
            overflow: "hidden",
            position: "relative",
            background: css(Tema.hueco),
            transform: sel && enf && !Tema.ligero ? "scale(1.06)" : undefined,
            outline: sel && enf ? `4px solid ${css(Tema.accent)}` : undefined,
          }}
        >
          <Img url={p.imagen} ancho={236} ajuste="cover" />
          <div style={{ position: "absolute", left: "12px", right: "12px", bottom: "10px" }}>
            {linea(p.titulo, Tema.t(24, { w: 600 }))}
          </div>
        </div>
      )}
    />
  );
}

function Vacia(): () => JSX.Element {
  const cuenta = new Escuchable();
  let n = 0;
  window.addEventListener("keydown", (e) => {
    e.preventDefault();
    n += 1;
    cuenta.notificar();
    medirTecla(e);
  });
  function Numero() {
    useEscuchable(cuenta);
    return <div style={{ position: "absolute", left: "176px", top: "50px", ...Tema.t(30) }}>{n}</div>;
  }
  return () => <Numero />;
}

// Panels are built once, outside any drawing, as screens do.
const Vista = caso === "cuadricula" ? Rejilla() : caso === "vacia" ? Vacia() : Lista();

render(
  <div
    style={{
      position: "relative",
      width: "1920px",
      height: "1080px",
      background: css(Tema.bg),
      ...Tema.t(28),
    }}
  >
    <Vista />
  </div>,
  document.getElementById("raiz")!,
);
window.listo = true;

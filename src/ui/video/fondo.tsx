// The stage's background: the screen's fill (or the kids gradient and decoration), with a transparent hole
// with round corners where a section's video preview lies, and nothing at all under a full-screen player,
// so that the video beneath the interface shows through.
import { useLayoutEffect, useRef } from "preact/hooks";
import { useEscuchable } from "../base";
import { Tema, css, type Argb } from "../tema";
import { Hueco } from "./hueco";

/** The hole, in logical screen pixels. */
export interface RectHueco {
  izquierda: number;
  arriba: number;
  derecha: number;
  abajo: number;
}

export interface Pintura {
  ancho: number;
  alto: number;
  hueco: RectHueco | null;
  escala: number;
  bg: Argb;
  k1: Argb;
  k2: Argb;
  degradado: boolean;
  decorar: boolean;
}

const SOL = 0xffffe066;
const ARCOIRIS: readonly [number, Argb][] = [
  [492, 0xff6a4c93],
  [460, 0xff1982c4],
  [428, 0xff8ac926],
  [396, 0xffffca3a],
  [364, 0xffff924c],
  [332, 0xffff595e],
];
/** Bubbles: centre x, centre y (negative: from the bottom edge), radius, opacity. */
const BURBUJAS: readonly [number, number, number, number][] = [
  [1800, 120, 70, 0.12],
  [700, 70, 46, 0.14],
  [1250, -70, 56, 0.13],
  [1480, 300, 30, 0.12],
  [1030, 520, 120, 0.08],
];

function circulo(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  relleno: string | CanvasGradient,
): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fillStyle = relleno;
  g.fill();
}

/** Paints the background; the stage repaints only when one of `p` changes. */
export function pintar(g: CanvasRenderingContext2D, p: Pintura): void {
  const { ancho: W, alto: H, escala: e } = p;
  g.clearRect(0, 0, W, H);
  g.save();
  if (p.hueco) {
    // The screen minus the hole: the even-odd rule leaves the inner rounded rectangle unpainted.
    const h = p.hueco;
    g.beginPath();
    g.rect(0, 0, W, H);
    g.roundRect(h.izquierda, h.arriba, h.derecha - h.izquierda, h.abajo - h.arriba, 24 * e);
    g.clip("evenodd");
  }
  let relleno: string | CanvasGradient = css(p.bg);
  if (p.degradado) {
    const d = g.createLinearGradient(0, 0, W, H);
    d.addColorStop(0, css(p.k1));
    d.addColorStop(1, css(p.k2));
    relleno = d;
  }
  g.fillStyle = relleno;
  g.fillRect(0, 0, W, H);
  if (p.decorar) {
    g.globalAlpha = 0.35;
    circulo(g, 330 * e, H - 120 * e, 88 * e, css(SOL));
    g.globalAlpha = 1;
    circulo(g, 330 * e, H - 120 * e, 62 * e, css(SOL));
    for (const [r, c] of ARCOIRIS) circulo(g, W + 70 * e, H + 70 * e, r * e, css(c));
    circulo(g, W + 70 * e, H + 70 * e, 300 * e, relleno);
    for (const [x, y, r, a] of BURBUJAS) {
      g.globalAlpha = a;
      circulo(g, x * e, y < 0 ? H + y * e : y * e, r * e, "#ffffff");
    }
    g.globalAlpha = 1;
  }
  g.restore();
}

/** Repaints only when one of its inputs changes. */
function Pintor(p: Pintura) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  const h = p.hueco;
  useLayoutEffect(() => {
    const c = lienzo.current;
    const g = c?.getContext("2d");
    if (!c || !g) return;
    c.width = p.ancho;
    c.height = p.alto;
    pintar(g, p);
  }, [
    p.ancho,
    p.alto,
    h?.izquierda,
    h?.arriba,
    h?.derecha,
    h?.abajo,
    p.escala,
    p.bg,
    p.k1,
    p.k2,
    p.degradado,
    p.decorar,
  ]);
  // A plain fill is a box of that colour: a full-screen canvas costs a copy of its pixels to the
  // compositor on every frame the page draws (measured: 1–13 ms per key in a covers grid).
  if (!h && !p.degradado && !p.decorar)
    return (
      <div
        data-capa="fondo"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: p.ancho,
          height: p.alto,
          background: css(p.bg),
        }}
      />
    );
  return (
    <canvas
      ref={lienzo}
      data-capa="fondo"
      data-hueco={h ? `${h.izquierda},${h.arriba},${h.derecha},${h.abajo}` : undefined}
      data-deco={p.decorar ? "si" : undefined}
      style={{ position: "absolute", left: 0, top: 0, width: p.ancho, height: p.alto }}
    />
  );
}

/**
 * The background over the screen of `ancho` × `alto` logical pixels (not scaled with the canvas), with
 * its hole at `Hueco.rect`. `reproduciendo`: a full-screen player is open and the background draws nothing.
 */
export function Fondo(p: { ancho: number; alto: number; escala: number; reproduciendo: boolean }) {
  useEscuchable(Hueco.rect);
  if (p.reproduciendo) return null;
  const hueco = Hueco.rect.valor;
  const ninos = Tema.ninos && hueco === null;
  return (
    <Pintor
      ancho={p.ancho}
      alto={p.alto}
      hueco={hueco}
      escala={p.escala}
      bg={Tema.bg}
      k1={Tema.k1}
      k2={Tema.k2}
      degradado={ninos}
      decorar={ninos && !Tema.ligero && !Tema.sinDeco}
    />
  );
}

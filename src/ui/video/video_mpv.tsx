// The libmpv picture: a full-screen layer between the background and the interface, drawn by the program
// itself into a 2D canvas (measured cheaper than WebGL without a GPU) at `Rep.rect`, with the picture mode
// and, full screen, the subtitle line.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Rep, type ControladorMpv, type Rect } from "../../servicios/reproductor";
import { useEscuchable } from "../base";

/** Pictures drawn since the page started (the benchmark reads it). */
export const contadorMpv = { cuadros: 0 };

const AJUSTES = ["contain", "cover", "fill"] as const;

export function esPantallaEntera(r: Rect): boolean {
  return r.derecha - r.izquierda >= 0.99 && r.abajo - r.arriba >= 0.99;
}

/** The CSS fit of the picture: full screen follows the picture mode, a box always fits inside. */
export function ajusteMpv(r: Rect, aspecto: number): (typeof AJUSTES)[number] {
  return esPantallaEntera(r) ? (AJUSTES[aspecto] ?? "contain") : "contain";
}

function Lienzo(p: { controlador: ControladorMpv; ancho: number; alto: number; escala: number }) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  const [texto, ponerTexto] = useState("");
  const r = Rep.rect.valor;
  const caja = {
    left: r.izquierda * p.ancho,
    top: r.arriba * p.alto,
    width: (r.derecha - r.izquierda) * p.ancho,
    height: (r.abajo - r.arriba) * p.alto,
  };
  // Preact 11 no longer appends "px" to numbers.
  const px = (v: number) => `${v}px`;

  useEffect(() => {
    const c = lienzo.current;
    const ctx = c?.getContext("2d", { alpha: false });
    if (!c || !ctx) return;
    const dejarCuadros = p.controlador.escucharCuadros((cuadro) => {
      if (c.width !== cuadro.ancho || c.height !== cuadro.alto) {
        c.width = cuadro.ancho;
        c.height = cuadro.alto;
      }
      ctx.putImageData(
        new ImageData(cuadro.datos as Uint8ClampedArray<ArrayBuffer>, cuadro.ancho, cuadro.alto),
        0,
        0,
      );
      contadorMpv.cuadros += 1;
      p.controlador.dibujado();
    });
    const dejarTexto = p.controlador.escucharTexto(ponerTexto);
    return () => {
      dejarCuadros();
      dejarTexto();
    };
  }, [p.controlador]);

  useLayoutEffect(() => {
    p.controlador.ponerTamano(Math.round(caja.width), Math.round(caja.height));
  }, [p.controlador, caja.width, caja.height]);

  const entera = esPantallaEntera(r);
  const e = p.escala;
  return (
    <div data-capa="mpv" style={{ position: "fixed", inset: 0, pointerEvents: "none" }}>
      <div
        style={{
          position: "absolute",
          left: px(caja.left),
          top: px(caja.top),
          width: px(caja.width),
          height: px(caja.height),
          background: "#000",
          overflow: "hidden",
        }}
      >
        <canvas
          ref={lienzo}
          data-video-mpv
          style={{
            width: "100%",
            height: "100%",
            display: "block",
            objectFit: ajusteMpv(r, Rep.aspecto.valor),
            imageRendering: "auto",
          }}
        />
      </div>
      {entera && texto && (
        <div
          data-subtitulo-mpv
          style={{
            position: "absolute",
            left: px(120 * e),
            right: px(120 * e),
            bottom: px(90 * e),
            display: "flex",
            justifyContent: "center",
          }}
        >
          <span
            style={{
              color: "#fff",
              fontSize: px(46 * e),
              fontWeight: 600,
              lineHeight: 1.3,
              background: "rgba(0, 0, 0, 0.549)",
              textAlign: "center",
              whiteSpace: "pre-line",
              padding: `0 ${12 * e}px`,
            }}
          >
            {texto}
          </span>
        </div>
      )}
    </div>
  );
}

/** The stage places it over the whole screen (`ancho` × `alto` logical pixels, interface scale `escala`). */
export function VideoMpv(p: { ancho: number; alto: number; escala: number }) {
  useEscuchable(Rep.mpvEnUso);
  useEscuchable(Rep.rect);
  useEscuchable(Rep.aspecto);
  const controlador = Rep.controlador;
  if (!Rep.mpvEnUso.valor || !controlador) return null;
  return <Lienzo controlador={controlador} ancho={p.ancho} alto={p.alto} escala={p.escala} />;
}

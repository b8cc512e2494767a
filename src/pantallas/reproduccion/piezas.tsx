// Drawings both players put over the video: the spinner corner, the error box and the subtitle line.
import { Rueda } from "../../ui/base";
import { Tema, css } from "../../ui/tema";

const BLANCO = 0xffffffff;
/** The players' dark translucent fills (ARGB). */
export const FONDO_AVISO = 0xe60a0a0e;
const FONDO_LEYENDA = 0x8c000000;

/** The spinner's distance from the right and bottom edges. */
export const GIRO_MARGEN = 44;

/**
 * While buffering has lasted: a spinner 44 across, 44 from the right edge and `abajo` from the bottom
 * (44 unless something the player shows sits in that corner).
 */
export function EsquinaGiro({ girando, abajo = GIRO_MARGEN }: { girando: boolean; abajo?: number }) {
  if (!girando) return null;
  return (
    <div
      data-giro
      style={{
        position: "absolute",
        right: GIRO_MARGEN,
        bottom: abajo,
        transition: Tema.ligero ? undefined : "bottom 200ms ease-out",
      }}
    >
      <Rueda tamano={44} grosor={5} />
    </div>
  );
}

/** The player's error text in a centred box; nothing when the text is empty. */
export function CajaAviso({ aviso }: { aviso: string }) {
  if (aviso === "") return null;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        data-aviso={aviso}
        style={{
          maxWidth: 1200,
          margin: "0 80px",
          padding: "44px 64px",
          boxSizing: "border-box",
          borderRadius: 26,
          background: css(FONDO_AVISO),
          textAlign: "center",
          ...Tema.t(32, { c: BLANCO, w: 500, h: 1.35 }),
        }}
      >
        {aviso}
      </div>
    </div>
  );
}

/**
 * The subtitle cue, centred 120 from the sides; `abajo` is its distance from the screen's bottom (the
 * players lift it above their banner or controls).
 */
export function LineaLeyenda({ leyenda, abajo }: { leyenda: string; abajo: number }) {
  if (leyenda === "") return null;
  return (
    <div
      style={{
        position: "absolute",
        left: 120,
        right: 120,
        bottom: abajo,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        transition: Tema.ligero ? undefined : "bottom 200ms",
      }}
    >
      <div
        data-leyenda
        style={{
          ...Tema.t(46, { c: BLANCO, w: 500, h: 1.3 }),
          textAlign: "center",
          whiteSpace: "pre-line",
          padding: "6px 22px",
          borderRadius: 12,
          background: css(FONDO_LEYENDA),
          textShadow: Tema.ligero ? undefined : "0 2px 6px rgba(0,0,0,0.8)",
        }}
      >
        {leyenda}
      </div>
    </div>
  );
}

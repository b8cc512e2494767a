// The small pieces screens put into rows and cells: buttons, decorated rows, headings, bars, the spinner
// and single-line texts.
import type { ComponentChild, CSSProperties } from "preact";
import { useRef } from "preact/hooks";
import { Tema, alfa, css, type Argb } from "../tema";
import { estiloCrecido, useCrecer } from "./crecer";

const BLANCO = 0xffffffff;
/** A highlighted button grows to this of its size, in `CRECER_BOTON_MS`. */
const CRECIDA_BOTON = 1.06;
const CRECER_BOTON_MS = 120;

/** A pill button. */
/** `compacto`: a smaller button, for a row of several in a narrow card. */
export function Boton({
  texto,
  resaltado,
  compacto = false,
}: {
  texto: string;
  resaltado: boolean;
  compacto?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useCrecer(ref, resaltado, CRECIDA_BOTON, CRECER_BOTON_MS);
  return (
    <div
      ref={ref}
      style={{
        ...Tema.t(compacto ? 24 : 30, { c: resaltado ? Tema.sobreGrad : Tema.text, w: 700 }),
        display: "inline-flex",
        alignItems: "center",
        height: compacto ? "64px" : "80px",
        padding: compacto ? "0 20px" : "0 44px",
        borderRadius: "40px",
        // "pre": labels keep the spaces they are written with ("▶  Reproducir").
        whiteSpace: "pre",
        boxSizing: "border-box",
        background: resaltado ? Tema.gradCss : css(Tema.boton),
        ...estiloCrecido(resaltado, CRECIDA_BOTON),
      }}
    >
      {texto}
    </div>
  );
}

interface PropsFilaDeco {
  seleccionada: boolean;
  enfocada: boolean;
  children?: ComponentChild;
  /** Fill colour when not highlighted. */
  fondo?: number;
  /** A colour that marks the row. */
  color?: number;
  /** Inner margin. */
  margen?: number | string;
}

/** A decorated list row. */
export function FilaDeco({ seleccionada, enfocada, children, fondo, color, margen = 0 }: PropsFilaDeco) {
  let relleno: string;
  let texto: number;
  let borde: string | undefined;
  if (color !== undefined) {
    texto = BLANCO;
    if (seleccionada && enfocada) {
      relleno = css(BLANCO);
      texto = 0xff6a1fd1;
    } else {
      relleno = css(color);
      if (seleccionada) borde = `4px solid ${css(BLANCO)}`;
    }
  } else if (seleccionada && enfocada) {
    relleno = Tema.gradCss;
    texto = Tema.sobreGrad;
  } else {
    texto = Tema.text;
    if (seleccionada) {
      relleno = css(fondo === undefined ? Tema.filaSel : Tema.claro ? alfa(0xff000000, 0.06) : 0xff22222a);
      // On the kids' veiled rows a lighter veil hardly tells the chosen row: it gets the coloured rows' ring.
      if (Tema.ninos) borde = `4px solid ${css(BLANCO)}`;
    } else relleno = fondo !== undefined ? css(fondo) : Tema.ninos ? css(Tema.velo(0.2)) : "transparent";
  }
  return (
    <div
      style={{
        ...Tema.t(28, { c: texto }),
        // In flow, so it works both in a list's fixed-height row and in a row of content height.
        margin: "5px",
        height: "calc(100% - 10px)",
        borderRadius: "17px",
        background: relleno,
        border: borde,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        padding: typeof margen === "number" ? `${margen}px` : margen,
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}

/** A column heading: the title, and the subtitle to its right when not empty. */
export function TituloCol({ titulo, subtitulo = "" }: { titulo: string; subtitulo?: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", height: "64px", marginBottom: "14px", minWidth: 0 }}>
      {linea(titulo, Tema.t(34, { w: 700 }))}
      {subtitulo ? (
        <div
          style={{
            ...Tema.t(24, { c: Tema.muted, w: 500 }),
            marginLeft: "20px",
            whiteSpace: "nowrap",
            flex: "none",
          }}
        >
          {subtitulo}
        </div>
      ) : null}
    </div>
  );
}

/** A progress bar: `fraccion` (0 … 1) of the track filled with the theme gradient; `pista` is the track's
 * colour where the bar lies on a fill of its own rather than the theme's. */
export function Barra({ fraccion, alto, pista }: { fraccion: number; alto: number; pista?: number }) {
  const f = Number.isFinite(fraccion) ? Math.min(1, Math.max(0, fraccion)) : 0;
  return (
    <div
      style={{
        position: "relative",
        height: `${alto}px`,
        borderRadius: `${alto / 2}px`,
        // A light track vanishes on the light theme's white panels.
        background: css(pista ?? (Tema.claro ? alfa(0xff000000, 0.12) : alfa(BLANCO, 0.14))),
        overflow: "hidden",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${f * 100}%`,
          borderRadius: `${alto / 2}px`,
          background: Tema.gradCss,
        }}
      />
    </div>
  );
}

let estiloRueda = false;

/** The spinner's rotation lives in one shared keyframes rule. */
function ponerEstiloRueda(): void {
  if (estiloRueda || typeof document === "undefined") return;
  estiloRueda = true;
  const s = document.createElement("style");
  s.textContent = "@keyframes zirca-rueda{to{transform:rotate(360deg)}}";
  document.head.appendChild(s);
}

/** An indeterminate circular progress indicator. */
export function Rueda({ tamano, grosor, color }: { tamano: number; grosor: number; color?: Argb }) {
  ponerEstiloRueda();
  const r = (tamano - grosor) / 2;
  const vuelta = 2 * Math.PI * r;
  const pista = Tema.claro ? alfa(0xff000000, 0.12) : alfa(BLANCO, 0.12);
  return (
    <svg
      width={tamano}
      height={tamano}
      viewBox={`0 0 ${tamano} ${tamano}`}
      role="progressbar"
      style={{ display: "block", animation: "zirca-rueda 1s linear infinite" }}
    >
      <circle cx={tamano / 2} cy={tamano / 2} r={r} fill="none" stroke={css(pista)} stroke-width={grosor} />
      <circle
        cx={tamano / 2}
        cy={tamano / 2}
        r={r}
        fill="none"
        stroke={css(color ?? Tema.accent)}
        stroke-width={grosor}
        stroke-linecap="round"
        stroke-dasharray={`${vuelta * 0.28} ${vuelta}`}
      />
    </svg>
  );
}

/** A text on a single line, cut with an ellipsis. */
export function linea(texto: string, estilo: CSSProperties = {}): ComponentChild {
  return (
    <div
      style={{ ...estilo, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
    >
      {texto}
    </div>
  );
}

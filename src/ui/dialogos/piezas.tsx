// Drawing pieces of the dialogs, which the login screen also uses: icons, the modal box, its items,
// the text box and the cursor.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Tema, alfa, css } from "../tema";

/** An inlined SVG icon (Material icons' text), drawn in the given colour or the current text colour. */
export function Icono({ svg, tamano, color }: { svg: string; tamano: number; color?: string }) {
  const html = svg.replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%" fill="currentColor"');
  return (
    <span
      aria-hidden="true"
      style={{ display: "block", width: tamano, height: tamano, color, flex: "none" }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export function CajaModal(p: {
  ancho?: number;
  titulo?: string;
  centrado?: boolean;
  children?: ComponentChildren;
}) {
  const velo = Tema.ninos
    ? alfa(0xff280c64, 0.6)
    : Tema.claro
      ? alfa(0xff14161c, 0.45)
      : alfa(0xff000000, 0.72);
  const borde = Tema.ninos ? `4px solid ${css(0xffffd23f)}` : `2px solid ${css(Tema.line)}`;
  return (
    <div
      data-capa="dialogo"
      style={{
        position: "absolute",
        inset: 0,
        background: css(velo),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          background: css(Tema.panel2),
          border: borde,
          borderRadius: 32,
          padding: "44px 50px",
          boxSizing: "border-box",
          ...(p.ancho !== undefined ? { width: p.ancho } : { minWidth: 680, maxWidth: 1100 }),
          display: "flex",
          flexDirection: "column",
          alignItems: p.centrado ? "center" : "stretch",
        }}
      >
        {p.titulo !== undefined && (
          <div
            data-titulo
            style={{
              ...Tema.t(38, { w: 800, h: 1.25 }),
              marginBottom: 28,
              textAlign: p.centrado ? "center" : "left",
            }}
          >
            {p.titulo}
          </div>
        )}
        {p.children}
      </div>
    </div>
  );
}

export function ItemModal({ texto, resaltado }: { texto: string; resaltado: boolean }) {
  return (
    <div
      data-resaltado={resaltado ? "si" : undefined}
      style={{
        height: 84,
        padding: "0 32px",
        borderRadius: 20,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        background: resaltado ? Tema.gradCss : css(Tema.opcion),
        ...Tema.t(32, { w: 600, c: resaltado ? Tema.sobreGrad : Tema.text }),
      }}
    >
      {/* Spaces as written: options such as "1. host  (en uso)" and "✓  Automático" space their parts by two. */}
      <span style={{ whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" }}>{texto}</span>
    </div>
  );
}

export function CajaTexto({ texto }: { texto: string }) {
  return (
    <div
      data-caja-texto
      style={{
        height: 96,
        padding: "0 28px",
        boxSizing: "border-box",
        background: css(Tema.panel),
        border: `3px solid ${css(Tema.line)}`,
        borderRadius: 20,
        display: "flex",
        alignItems: "center",
        overflow: "hidden",
        whiteSpace: "nowrap",
      }}
    >
      {/* Spaces as typed: a trailing one would otherwise not show before the cursor. */}
      <span style={{ ...Tema.t(42, { w: 700, c: texto === "" ? Tema.dim : Tema.text }), whiteSpace: "pre" }}>
        {texto}
      </span>
      <div style={{ width: 4, flex: "none" }} />
      <Cursor />
    </div>
  );
}

/** The text cursor: blinks every 500 ms, steady in light mode. */
export function Cursor() {
  const [visible, ponerVisible] = useState(true);
  const ligero = Tema.ligero;
  useEffect(() => {
    if (ligero) return undefined;
    const reloj = setInterval(() => ponerVisible((v) => !v), 500);
    return () => clearInterval(reloj);
  }, [ligero]);
  return (
    <div
      data-cursor
      style={{
        width: 4,
        height: 50,
        flex: "none",
        background: css(Tema.accent),
        opacity: ligero || visible ? 1 : 0,
      }}
    />
  );
}

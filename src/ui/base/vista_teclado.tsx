// The drawing of an on-screen keyboard and of its keys.
import type { ComponentChild, CSSProperties } from "preact";
import { useRef } from "preact/hooks";
import { Tema, css } from "../tema";
import { estiloCrecido, useCrecer } from "./crecer";
import type { Teclado } from "./paneles";
import { useEscuchable } from "./usar";

/** A selected key grows in this time. */
const CRECER_TECLA_MS = 100;

interface PropsTeclado {
  teclado: Teclado;
  /** Key builder: the key's value and whether it is the current key of a focused keyboard. */
  celda?: (valor: string, actual: boolean) => ComponentChild;
  estilo?: CSSProperties;
}

export function VistaTeclado({ teclado: t, celda, estilo }: PropsTeclado) {
  useEscuchable(t);
  const w = t.anchoTecla;
  const a = t.altoTecla;
  const dibujar =
    celda ?? ((valor: string, actual: boolean) => <TeclaVista seleccionada={actual} etiqueta={valor} />);
  const teclas: ComponentChild[] = [];
  t.filas.forEach((fila, j) =>
    fila.forEach((k, i) => {
      const actual = t.enfocado && j === t.fila && i === t.col;
      teclas.push(
        <div
          key={`${j}:${i}`}
          style={{
            position: "absolute",
            left: `${k.desde * (w + 10)}px`,
            top: `${j * (a + 10)}px`,
            width: `${k.ancho * (w + 10) - 10}px`,
            height: `${a}px`,
            zIndex: actual ? 1 : undefined,
          }}
        >
          {dibujar(k.valor, actual)}
        </div>,
      );
    }),
  );
  return (
    <div
      style={{
        position: "relative",
        width: `${t.unidades * (w + 10)}px`,
        height: `${t.filas.length * (a + 10)}px`,
        ...estilo,
      }}
    >
      {teclas}
    </div>
  );
}

interface PropsTeclaVista {
  seleccionada: boolean;
  pequena?: boolean;
  etiqueta?: string;
  /** An icon drawing, shown 46 across in place of a label. */
  icono?: ComponentChild;
}

/** A key of an on-screen keyboard; it fills the box its keyboard gives it. */
export function TeclaVista({ seleccionada, pequena = false, etiqueta, icono }: PropsTeclaVista) {
  const escala = pequena ? 1.04 : 1.08;
  const ref = useRef<HTMLDivElement>(null);
  useCrecer(ref, seleccionada, escala, CRECER_TECLA_MS);
  return (
    <div
      ref={ref}
      style={{
        ...Tema.t(pequena ? 28 : 34, {
          c: seleccionada ? Tema.sobreGrad : Tema.text,
          w: 700,
          ...(pequena ? { ls: 3 } : {}),
        }),
        width: "100%",
        height: "100%",
        borderRadius: "14px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: seleccionada ? Tema.gradCss : css(Tema.tecla),
        ...estiloCrecido(seleccionada, escala),
        whiteSpace: "nowrap",
      }}
    >
      {icono !== undefined ? (
        <div
          style={{
            width: "46px",
            height: "46px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {icono}
        </div>
      ) : (
        etiqueta
      )}
    </div>
  );
}

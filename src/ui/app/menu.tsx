// The main-state layout (section area and menu) and the menu's drawing.
import type { ComponentChildren } from "preact";
import { VistaFila, useEscuchable } from "../base";
import { Icono } from "../dialogos";
import { MENU_NINOS, Tema, alfa, css } from "../tema";
import { plataforma } from "../../plataforma";
import type { App } from "./app";
import type { Seccion } from "./entradas";
import { servicios } from "./servicios";

/**
 * The width of the closed menu and also the left edge of the section area, so the section keeps
 * its place when the menu opens. Inside it, 128 less the list's 14 px on each side and the 2 px
 * border leaves 98, just enough for an entry's 96 px icon box.
 */
export const MENU_CERRADO = 128;
/**
 * Opening covers 380 - 128 = 252 px of the section area: its 48 px of left padding and 204 px of
 * its content.
 */
export const MENU_ABIERTO = 380;

/**
 * Colours are numbers in 0xAARRGGBB order; they pass through css() before going into a style.
 */
const BLANCO = 0xffffffff;
const MORADO = 0xff6a1fd1;
const AMARILLO_MODO = 0xffffc93c;
// The same hue, dark enough to stand out at 3:1 (4.2:1) on the light menu's white, where the yellow reads 1.5:1.
const AMARILLO_MODO_CLARO = 0xffa07400;
/**
 * Each stop of MENU_NINOS is a colour and a fraction from 0 to 1, so 0.5 becomes "50%". Built once
 * when the module loads, whatever theme is on then.
 */
const DEGRADADO_NINOS = `linear-gradient(180deg, ${MENU_NINOS.map(([c, t]) => `${css(c)} ${t * 100}%`).join(", ")})`;

/** The section view from x = 128 to the right edge, and the menu over its left part. */
export function Disposicion({
  app,
  oculta = false,
  children,
}: {
  app: App;
  /** Under a full-screen player: kept mounted, not shown. */
  oculta?: boolean;
  children?: ComponentChildren;
}) {
  // Hiding by visibility keeps the layout boxes, which display "none" would drop, so the section's
  // sizes and scroll positions survive. The menu comes after the section because, with both
  // positioned and no z-index, the later one is painted on top.
  return (
    <div
      data-capa="principal"
      data-oculta={oculta ? "si" : undefined}
      style={{ position: "absolute", inset: 0, visibility: oculta ? "hidden" : undefined }}
    >
      <div
        data-capa="seccion"
        style={{
          position: "absolute",
          left: MENU_CERRADO,
          top: 0,
          right: 0,
          bottom: 0,
          padding: "50px 56px 0 48px",
          boxSizing: "border-box",
        }}
      >
        <div style={{ position: "relative", width: "100%", height: "100%" }}>{children}</div>
      </div>
      <Menu app={app} />
    </div>
  );
}

/**
 * Draws from the controller's state: `enMenu` decides the width, the labels and whether an entry
 * may look highlighted, while `seccion` decides the current entry and the bar.
 */
function Menu({ app }: { app: App }) {
  const fila = app.menu;
  // Called before the return for a null row: hooks must run in the same order on every render,
  // whether or not the menu exists yet.
  useEscuchable(fila);
  if (!fila) return null;
  const abierto = app.enMenu;
  const opacidad = abierto ? Tema.menuAbierto : Tema.menu;
  // Here the opacity goes into the colour itself, so the logo and entries above it stay opaque. A
  // gradient has no single colour to change, so kids mode gives null and a separate layer holding
  // only the gradient takes the opacity.
  const relleno = Tema.ninos
    ? null
    : Tema.claro
      ? alfa(BLANCO, opacidad)
      : alfa(abierto ? 0xff111116 : 0xff0f0f13, opacidad);
  // The labels are mounted as soon as the menu opens, while the width still grows for 200 ms; the
  // hidden overflow clips them until there is room.
  return (
    <div
      data-capa="menu"
      data-abierto={abierto ? "si" : "no"}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: abierto ? MENU_ABIERTO : MENU_CERRADO,
        boxSizing: "border-box",
        background: relleno === null ? undefined : css(relleno),
        borderRight: Tema.ninos ? undefined : `2px solid ${css(Tema.line)}`,
        overflow: "hidden",
        transition: "width 200ms",
      }}
    >
      {Tema.ninos && (
        <div style={{ position: "absolute", inset: 0, background: DEGRADADO_NINOS, opacity: opacidad }} />
      )}
      <div
        style={{
          position: "relative",
          height: BANDA_LOGO,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img
          src={plataforma().activoUrl("assets/img/logo-520.png")}
          alt="ZIRCA TV Pro"
          style={{
            width: abierto ? 300 : 100,
            transition: "width 200ms",
            // The logo's wordmark is white: on the light palette it needs a dark plate to be seen.
            ...(Tema.claro ? { background: "#16181D", borderRadius: 10, padding: abierto ? 12 : 6 } : {}),
          }}
        />
      </div>
      <BarraActual app={app} />
      <div style={{ position: "relative", padding: `${MARGEN_LISTA}px 14px` }}>
        <VistaFila
          fila={fila}
          espacio={0}
          celda={(s: Seccion, _i: number, sel: boolean, foco: boolean) => (
            <EntradaMenu
              s={s}
              abierto={abierto}
              actual={app.seccion === s.id}
              resaltada={sel && foco && abierto}
            />
          )}
        />
      </div>
      <div
        data-version
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 30,
          textAlign: "center",
          ...Tema.t(20, { c: Tema.ninos ? alfa(BLANCO, 0.85) : Tema.dim }),
        }}
      >
        v{servicios.version()}
      </div>
    </div>
  );
}

// Entry geometry: the logo band, the list's top margin, and each entry's height with its margins.
const BANDA_LOGO = 150;
const MARGEN_LISTA = 10;
/**
 * 108 px from one entry to the next. It repeats the height and margins written in EntradaMenu and
 * counts on a row spacing of 0, so a change to any of these must be made here too or the bar
 * drifts further with each entry.
 */
const PASO_ENTRADA = 8 + 92 + 8;

/** The bar at the left edge beside the open section's entry (14 outside the entry, 22 from its ends). */
function BarraActual({ app }: { app: App }) {
  // -1 covers both a missing menu and an open section with no entry in it; either way there is no
  // bar.
  const i = app.menu?.items.findIndex((s) => s.id === app.seccion) ?? -1;
  if (i < 0) return null;
  const fondo = Tema.ninos
    ? css(BLANCO)
    : `linear-gradient(180deg, ${css(Tema.grad[0])}, ${css(Tema.grad[1])})`;
  // For the third entry, i = 2: top = 150 + 10 + 216 + 8 + 22 = 406 and the bar ends at 454. The
  // entry spans 384 to 476, so both are centred on 430.
  return (
    <div
      data-barra
      style={{
        position: "absolute",
        left: 0,
        top: BANDA_LOGO + MARGEN_LISTA + i * PASO_ENTRADA + 8 + 22,
        height: 92 - 44,
        width: 6,
        borderRadius: 3,
        background: fondo,
      }}
    />
  );
}

/**
 * `resaltada` arrives true only with the menu open, so a closed menu marks the current section by
 * its colour and the bar alone.
 */
function EntradaMenu(p: { s: Seccion; abierto: boolean; actual: boolean; resaltada: boolean }) {
  const { s, abierto, actual, resaltada } = p;
  let color: number;
  let fondo: string | undefined;
  if (Tema.ninos) {
    color = resaltada ? MORADO : actual ? BLANCO : alfa(BLANCO, 0.9);
    fondo = resaltada ? css(BLANCO) : undefined;
  } else {
    // The highlight wins over the current section, since the accent colour is meant for the menu's
    // background and not for the gradient fill.
    color = resaltada ? Tema.sobreGrad : actual ? Tema.accent : Tema.muted;
    fondo = resaltada ? Tema.gradCss : undefined;
  }
  // A mode entry's icon keeps its yellow even when its label is muted or accented. Highlighted, or
  // in kids mode, it takes the label's colour.
  const colorIcono =
    s.esModo && !resaltada && !Tema.ninos ? (Tema.claro ? AMARILLO_MODO_CLARO : AMARILLO_MODO) : color;
  return (
    <div
      data-entrada={s.id}
      data-resaltada={resaltada ? "si" : undefined}
      data-actual={actual ? "si" : undefined}
      style={{
        position: "relative",
        height: 92,
        margin: "8px 0",
        borderRadius: 22,
        background: fondo,
        display: "flex",
        alignItems: "center",
      }}
    >
      <div style={{ width: 96, display: "flex", justifyContent: "center", flex: "none" }}>
        <Icono svg={s.icono} tamano={48} color={css(colorIcono)} />
      </div>
      {abierto && (
        <div data-etiqueta style={{ ...Tema.t(32, { w: 600, c: color }), whiteSpace: "nowrap" }}>
          {s.etiqueta}
        </div>
      )}
    </div>
  );
}

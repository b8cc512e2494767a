// The stage: the one full-screen drawing of what the controller holds, in a fixed order of layers, on a
// logical canvas at least 1920 × 1080 scaled to the window by one CSS transform.
import { render, type ComponentChild, type FunctionComponent } from "preact";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
// Start-up loads the common weights; these are the stage's semi-bold, extra-bold and black.
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-800.css";
import "@fontsource/roboto/latin-900.css";
import { useEscuchable, type Modal, type Vista } from "../base";
import { VistaToast } from "../dialogos";
import { ponerEscalaImagenes } from "../imagen";
import { escucharMandos } from "../mando";
import { Tema, css } from "../tema";
import { Fondo } from "../video/fondo";
import { Hueco } from "../video/hueco";
import { VideoMpv } from "../video/video_mpv";
import { App } from "./app";
import { Disposicion } from "./menu";
import { instalarPuertos } from "./puertos";
import { DibujoSplash, pantallaCentrada } from "./splash";
import { plataforma } from "../../plataforma";
import { VistaTarjeta } from "./tarjeta_vista";

/** The scale rule: the canvas is 1920 × 1080 or larger, in the window's aspect. */
export function medidas(w: number, h: number): { escala: number; ancho: number; alto: number } {
  const escala = Math.min(w / 1920, h / 1080);
  if (!(escala > 0)) return { escala: 1, ancho: 1920, alto: 1080 };
  return {
    escala,
    ancho: Math.max(1920, Math.floor(w / escala)),
    alto: Math.max(1080, Math.floor(h / escala)),
  };
}

/**
 * What the canvas draws, bottom to top; a layer left out is not rendered at all. Under a full-screen player
 * the main layout and the overlays below the topmost player stay mounted but hidden, so that what they keep
 * only in the page (a row's scroll position, a picture already decoded) is there when the player closes.
 */
export interface CapasEscenario {
  /** The top view, the main-state layout, or the splash's drawing before start-up made its view. */
  principal: "superior" | "disposicion" | "splash" | null;
  /** The main layout lies under a full-screen player: mounted, not shown. */
  principalOculta: boolean;
  /** Every overlay, bottom to top. */
  capas: Vista[];
  /** How many overlays, from the bottom, lie under the topmost player (mounted, not shown). */
  ocultas: number;
  modales: Modal[];
}

export function capasEscenario(app: App): CapasEscenario {
  // The topmost player, or overlay that covers the whole stage, hides what lies below it.
  const tapa = app.capas.findLastIndex((c) => c.esReproductor || c.cubre);
  let principal: CapasEscenario["principal"];
  if (app.superior) principal = "superior";
  else if (app.menu) principal = "disposicion";
  else principal = "splash";
  const ocultas = Math.max(0, tapa);
  return {
    principal,
    principalOculta: tapa >= 0 && principal === "disposicion",
    capas: app.capas,
    ocultas,
    modales: app.modales,
  };
}

/** A layer kept mounted while a player covers it: not painted, its layout (and scroll) kept. */
const OCULTA = { visibility: "hidden" } as const;

/** Changes whenever the theme or the stage's size does: the views' wrappers then redraw too. */
function firma(app: App): string {
  const tema = [
    Tema.ninos,
    Tema.claro,
    Tema.ligero,
    Tema.sinDeco,
    Tema.bg,
    Tema.k1,
    Tema.k2,
    Tema.menu,
    Tema.botones,
  ];
  return [...tema, app.escala, app.ancho, app.alto].join();
}

// One wrapper per view, made once and dropped with the view: a notification of that view redraws it
// alone, and the controller's notifications redraw the layer list without redrawing the views.
const envolturas = new WeakMap<Vista, FunctionComponent<{ firma: string }>>();
function envoltura(v: Vista): FunctionComponent<{ firma: string }> {
  let c = envolturas.get(v);
  if (!c) {
    c = memo(() => {
      useEscuchable(v);
      return <>{v.construir()}</>;
    });
    envolturas.set(v, c);
  }
  return c;
}

const claves = new WeakMap<object, number>();
let siguienteClave = 0;
function clave(o: object): number {
  let k = claves.get(o);
  if (k === undefined) claves.set(o, (k = ++siguienteClave));
  return k;
}

function CapaVista({ v, capa, oculta = false }: { v: Vista; capa: string; oculta?: boolean }) {
  const Envoltura = envoltura(v);
  return (
    <div
      data-capa={capa}
      data-oculta={oculta ? "si" : undefined}
      style={{ position: "absolute", inset: 0, ...(oculta ? OCULTA : {}) }}
    >
      <Envoltura firma={firma(App.i)} />
    </div>
  );
}

function CapaModal({ m }: { m: Modal }) {
  useEscuchable(m.cambios ?? null);
  return <>{m.construir()}</>;
}

// Light mode drops shadows, except a focus ring drawn as one (marked data-anillo): focus stays visible.
const CSS_GLOBAL = `
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
.ligero, .ligero * { transition: none !important; }
.ligero * { text-shadow: none !important; filter: none !important; backdrop-filter: none !important; }
.ligero *:not([data-anillo]) { box-shadow: none !important; }
`;

let arrancado = false;

export function Escenario() {
  const app = App.i;
  useEscuchable(app);
  const [tam, ponerTam] = useState({ w: window.innerWidth, h: window.innerHeight });

  useEffect(() => {
    const alTamano = () => ponerTam({ w: window.innerWidth, h: window.innerHeight });
    const alTecla = (e: KeyboardEvent) => {
      if (app.alTecla(e)) e.preventDefault();
    };
    Hueco.hayReproductor = () => app.reproduciendo;
    // Pictures are decoded at their width on screen: the stage's own scale, as drawn.
    ponerEscalaImagenes(() => app.escala);
    const alVisibilidad = () => (document.hidden ? app.alOcultar() : app.alVolver());
    // BACK reaches the program only as a key: the engine's own back navigation is cancelled.
    const alAtras = () => history.pushState(null, "", location.href);
    history.pushState(null, "", location.href);
    const dejarMandos = escucharMandos((e) => app.alTecla(e));
    window.addEventListener("resize", alTamano);
    window.addEventListener("keydown", alTecla, true);
    window.addEventListener("keyup", alTecla, true);
    window.addEventListener("popstate", alAtras);
    document.addEventListener("visibilitychange", alVisibilidad);
    const cuadro = requestAnimationFrame(() => {
      if (arrancado) return;
      arrancado = true;
      void app.arrancar();
    });
    return () => {
      cancelAnimationFrame(cuadro);
      dejarMandos();
      window.removeEventListener("resize", alTamano);
      window.removeEventListener("keydown", alTecla, true);
      window.removeEventListener("keyup", alTecla, true);
      window.removeEventListener("popstate", alAtras);
      document.removeEventListener("visibilitychange", alVisibilidad);
    };
  }, [app]);

  const { escala, ancho, alto } = medidas(tam.w, tam.h);
  app.ancho = ancho;
  app.alto = alto;
  app.escala = escala;
  const capas = capasEscenario(app);
  let principal: ComponentChild = null;
  if (app.cerrado)
    return (
      <div data-escenario style={{ position: "fixed", inset: 0, fontFamily: "Roboto, sans-serif" }}>
        <div
          data-vista="cerrado"
          style={{ ...pantallaCentrada(), position: "fixed", background: css(Tema.bg), ...Tema.t(28) }}
        >
          <img
            src={plataforma().activoUrl("assets/img/logo.png")}
            alt="ZIRCA TV Pro"
            style={{ width: 560 * escala }}
          />
          <div style={{ height: 48 * escala }} />
          <div data-mensaje style={Tema.t(44 * escala, { w: 700 })}>
            {app.reiniciando ? MENSAJE_REINICIO : MENSAJE_CERRADO}
          </div>
        </div>
      </div>
    );
  if (capas.principal === "superior" && app.superior)
    principal = <CapaVista key={clave(app.superior)} v={app.superior} capa="superior" />;
  else if (capas.principal === "disposicion")
    principal = (
      <Disposicion app={app} oculta={capas.principalOculta}>
        {app.vista && <CapaVista key={clave(app.vista)} v={app.vista} capa="vista" />}
      </Disposicion>
    );
  else if (capas.principal === "splash") principal = <DibujoSplash texto="" />;

  return (
    <div
      data-escenario
      class={Tema.ligero ? "ligero" : undefined}
      style={{ position: "fixed", inset: 0, overflow: "hidden", fontFamily: "Roboto, sans-serif" }}
    >
      <style>{CSS_GLOBAL}</style>
      <Fondo
        ancho={tam.w}
        alto={tam.h}
        escala={escala}
        reproduciendo={app.reproduciendo || app.capas.some((c) => c.cubre)}
      />
      <VideoMpv ancho={tam.w} alto={tam.h} escala={escala} />
      <div
        data-capa="lienzo"
        data-escala={escala.toFixed(4)}
        data-ancho={ancho}
        data-alto={alto}
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: ancho,
          height: alto,
          transform: `scale(${escala})`,
          transformOrigin: "0 0",
          ...Tema.t(28),
        }}
      >
        {principal}
        {capas.capas.map((v, i) => (
          <CapaVista key={clave(v)} v={v} capa="capa" oculta={i < capas.ocultas} />
        ))}
        {capas.modales.map((m) => (
          <CapaModal key={clave(m)} m={m} />
        ))}
        <VistaToast />
        {app.tarjeta && <VistaTarjeta t={app.tarjeta} />}
      </div>
    </div>
  );
}

/** Shown alone once the host is gone for good. */
export const MENSAJE_CERRADO = "ZIRCA se cerró. Vuelve a abrir el programa.";
/** Shown alone while the host restarts on an update; the page loads again once it is back. */
export const MENSAJE_REINICIO = "Actualizando ZIRCA: reiniciando…";

/** The root of the visible tree: the application frame with the stage as its only content. */
export function ZircaVuRev() {
  useLayoutEffect(() => {
    document.title = "ZIRCA TV Pro";
    document.documentElement.style.colorScheme = "dark";
  }, []);
  return <Escenario />;
}

/** Shows the program in `raiz` (start-up's last step). */
export function montar(raiz: HTMLElement): void {
  instalarPuertos();
  render(<ZircaVuRev />, raiz);
}

// The program's colours and drawing switches. Drawings read them each time they draw, so `aplicar`
// followed by a redraw restyles the whole screen. Colours are 32-bit ARGB numbers; `css` turns one into
// a CSS colour.
import type { CSSProperties } from "preact";
import { Almacen, claves } from "../servicios/almacen";
import { Sistema } from "../servicios/sistema";
import { real, str } from "../util";

export type Argb = number;
export type Degradado = readonly [Argb, Argb];

const BLANCO = 0xffffffff;
const NEGRO = 0xff000000;

/** A colour with the given opacity (0 … 1) in place of its own. */
export function alfa(c: Argb, opacidad: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacidad)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

export function css(c: Argb): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a === 255 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${+(a / 255).toFixed(3)})`;
}

/** A CSS linear gradient, left to right unless an angle is given. */
export function gradienteCss(d: Degradado, angulo = "90deg"): string {
  return `linear-gradient(${angulo}, ${css(d[0])}, ${css(d[1])})`;
}

/** An opaque colour from "#RRGGBB"; anything else (no "#", three digits, not a text) gives the default. */
export function hex(v: unknown, defecto: Argb): Argb {
  const t = str(v);
  return /^#[0-9a-fA-F]{6}$/.test(t) ? (0xff000000 | Number.parseInt(t.slice(1), 16)) >>> 0 : defecto;
}

/** An opacity from the panel's appearance map: 30 … 100 (number or numeric text) → 0.3 … 1, else 1. */
export function pct(v: unknown): number {
  const x = typeof v === "number" ? v : real(v);
  return x >= 30 && x <= 100 ? x / 100 : 1;
}

interface Paleta {
  bg: Argb;
  panel: Argb;
  panel2: Argb;
  line: Argb;
  text: Argb;
  muted: Argb;
  dim: Argb;
  accent: Argb;
}

const OSCURA: Paleta = {
  bg: 0xff0b0b0e,
  panel: 0xff141419,
  panel2: 0xff1b1b22,
  line: 0xff262630,
  text: 0xfff4f4f6,
  muted: 0xff9a9aa6,
  // Every text colour reads at 4.5:1 or more on bg, panel and panel2.
  dim: 0xff8a8a96,
  accent: 0xffff6a00,
};

const CLARA: Paleta = {
  bg: 0xffeef0f4,
  panel: BLANCO,
  panel2: BLANCO,
  line: 0xffd5d8e0,
  text: 0xff15161b,
  muted: 0xff555a66,
  dim: 0xff62676f,
  // The orange darkened (same hue) so that it reads as text on bg, panels and a selected row.
  accent: 0xffa94400,
};

const ninosPaleta = (k1: Argb): Paleta => ({
  bg: k1,
  panel: alfa(BLANCO, 0.16),
  panel2: k1,
  line: alfa(BLANCO, 0.3),
  text: BLANCO,
  muted: 0xfff3e9ff,
  dim: 0xfff3e9ff,
  accent: 0xffffd23f,
});

const K1 = 0xff4b2fd8;
const K2 = 0xffff6f91;
const GRAD_NINOS: Degradado = [0xffff4f9a, 0xffff8a00];
// The red end is brightened (same hue) so that the dark text drawn on the gradient reads at 4.5:1 all along it.
const GRAD: Degradado = [0xffff7a00, 0xffff191e];
/** Text drawn on the highlight gradient: dark, since white on its orange end reads at 2.6:1 only. */
const SOBRE_GRAD = 0xff0b0b0e;
const SOBRE_GRAD_NINOS = 0xff280c64;

export interface OpcionesTexto {
  /** Colour; the theme's text colour unless given. */
  c?: Argb | string;
  /** Weight; normal unless given. */
  w?: number;
  /** Line height, as a multiple of the size. */
  h?: number;
  /** Letter spacing in canvas units. */
  ls?: number;
}

export class Tema {
  static bg = OSCURA.bg;
  static panel = OSCURA.panel;
  static panel2 = OSCURA.panel2;
  static line = OSCURA.line;
  static text = OSCURA.text;
  static muted = OSCURA.muted;
  static dim = OSCURA.dim;
  static accent = OSCURA.accent;
  static grad: Degradado = GRAD;
  static k1 = K1;
  static k2 = K2;
  static ninos = false;
  static claro = false;
  static ligero = false;
  static sinDeco = false;
  static menu = 1;
  static menuAbierto = 1;
  static botones = 1;

  /** The host fact "ligero" (a slow device). */
  static equipoLigero: () => boolean = () => Sistema.ligero;

  static aplicar(ninos: boolean): void {
    const guardada = Almacen.get(claves.apariencia);
    const ap: Record<string, unknown> =
      guardada && typeof guardada === "object" && !Array.isArray(guardada)
        ? (guardada as Record<string, unknown>)
        : {};
    Tema.k1 = hex(ap["ninos_c1"], K1);
    Tema.k2 = hex(ap["ninos_c2"], K2);
    Tema.menu = pct(ap["menu"]);
    Tema.menuAbierto = Math.max(Tema.menu, 0.75);
    Tema.botones = pct(ap["botones"]);
    Tema.sinDeco = ap["ninos_deco"] === false;
    const pref = Tema.preferenciaLigero;
    Tema.ligero = pref === "si" ? true : pref === "auto" ? Tema.equipoLigero() === true : false;
    Tema.ninos = ninos;
    Tema.claro = !ninos && str(Almacen.get(claves.tema)) === "claro";
    Tema.grad = ninos ? GRAD_NINOS : GRAD;
    const p = ninos ? ninosPaleta(Tema.k1) : Tema.claro ? CLARA : OSCURA;
    Tema.bg = p.bg;
    Tema.panel = p.panel;
    Tema.panel2 = p.panel2;
    Tema.line = p.line;
    Tema.text = p.text;
    Tema.muted = p.muted;
    Tema.dim = p.dim;
    Tema.accent = p.accent;
  }

  /** The stored light-mode setting: "si", "no" or "auto" (unless set). */
  static get preferenciaLigero(): string {
    return str(Almacen.get(claves.ligero));
  }

  /** A text style with no decoration; every drawing takes its text styles from here. */
  static t(tamano: number, o: OpcionesTexto = {}): CSSProperties {
    const c = o.c ?? Tema.text;
    const estilo: CSSProperties = {
      fontSize: `${tamano}px`,
      color: typeof c === "number" ? css(c) : c,
      fontWeight: o.w ?? 400,
      textDecoration: "none",
    };
    if (o.h !== undefined) estilo.lineHeight = o.h;
    if (o.ls !== undefined) estilo.letterSpacing = `${o.ls}px`;
    return estilo;
  }

  /** Fill of a selected row whose list has no focus. */
  static get filaSel(): Argb {
    if (Tema.claro) return alfa(NEGRO, 0.06);
    return alfa(BLANCO, Tema.ninos ? 0.24 : 0.07);
  }
  /** Fill of an unhighlighted button. */
  static get boton(): Argb {
    if (Tema.ninos) return alfa(BLANCO, Tema.botones * 0.2);
    return alfa(Tema.claro ? 0xffe2e5ec : 0xff24242d, Tema.botones);
  }
  /** Fill of an unhighlighted dialog option. */
  static get opcion(): Argb {
    return Tema.ninos ? alfa(BLANCO, 0.2) : Tema.claro ? 0xffe2e5ec : 0xff24242d;
  }
  /** Fill of an unselected keyboard key. */
  static get tecla(): Argb {
    return Tema.ninos ? alfa(BLANCO, 0.2) : Tema.claro ? 0xffe2e5ec : 0xff1d1d24;
  }
  /** Fill of an image slot whose picture is not there yet. */
  static get hueco(): Argb {
    return Tema.ninos ? alfa(BLANCO, 0.18) : Tema.claro ? 0xffdfe2e9 : 0xff1c1c23;
  }
  /** CSS background of a full-screen overlay (detail sheet, search, diagnostics). */
  static get fondoVista(): string {
    return Tema.ninos ? gradienteCss([Tema.k1, Tema.k2], "135deg") : css(Tema.bg);
  }
  /** Text and icons drawn on the highlight gradient (`grad`). */
  static get sobreGrad(): Argb {
    return Tema.ninos ? SOBRE_GRAD_NINOS : SOBRE_GRAD;
  }
  /** Text and icons drawn on a fill of the accent colour. */
  static get sobreAcento(): Argb {
    if (Tema.ninos) return SOBRE_GRAD_NINOS;
    return Tema.claro ? BLANCO : SOBRE_GRAD;
  }
  /** The red of a live or on-air mark, as text on bg, panels and a selected row's fill. */
  static get rojoVivo(): Argb {
    if (Tema.ninos) return BLANCO;
    // The same hue as the red of the highlight, lighter on the dark palette and darker on the light one.
    return Tema.claro ? 0xffc51317 : 0xffff4a4f;
  }
  /** The highlight gradient as CSS, left to right. */
  static get gradCss(): string {
    return gradienteCss(Tema.grad);
  }
}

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

/** WCAG relative luminance of an opaque colour. */
function luminancia(c: Argb): number {
  const canal = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal((c >>> 16) & 0xff) + 0.7152 * canal((c >>> 8) & 0xff) + 0.0722 * canal(c & 0xff);
}

/** The WCAG contrast ratio of two opaque colours (1 … 21). */
export function contraste(a: Argb, b: Argb): number {
  const [x, y] = [luminancia(a), luminancia(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `c` with its red, green and blue scaled by `f` (0 … 1): the same hue, darker. */
function escalar(c: Argb, f: number): Argb {
  const k = (v: number) => Math.round(v * f) & 0xff;
  return (0xff000000 | (k((c >>> 16) & 0xff) << 16) | (k((c >>> 8) & 0xff) << 8) | k(c & 0xff)) >>> 0;
}

/** `c` darkened, keeping its hue, until each of `textos` reads on it at 4.6:1 (AA with a margin). */
export function legible(c: Argb, textos: readonly Argb[]): Argb {
  for (let f = 1; f > 0.2; f -= 0.01) {
    const d = escalar(c, f);
    if (textos.every((t) => contraste(t, d) >= 4.6)) return d;
  }
  return escalar(c, 0.2);
}

/**
 * The deep purple of the kids palette. Its translucent fills (panels, rows, keys) darken the bright
 * background under them, so that the white text on them reads; white fills would lighten it.
 */
const VELO_NINOS = 0xff280c64;
const MUTED_NINOS = 0xfff3e9ff;

const ninosPaleta = (k1: Argb): Paleta => ({
  bg: k1,
  panel: alfa(VELO_NINOS, 0.28),
  panel2: k1,
  line: alfa(BLANCO, 0.3),
  text: BLANCO,
  muted: MUTED_NINOS,
  dim: MUTED_NINOS,
  accent: 0xffffd23f,
});

const K1 = 0xff4b2fd8;
const K2 = 0xffff6f91;
/** What the kids colours must carry: the palette's text colours, straight on the background. */
const TEXTOS_NINOS = [BLANCO, MUTED_NINOS] as const;

/**
 * The tints of the kids category rows, in turn; each carries white text, so each is the bright tint of the
 * drawings darkened (same hue) to 4.6:1.
 */
export const TINTES_NINOS: readonly Argb[] = [
  0xffcb474b, 0xffaf602d, 0xff976d00, 0xff318535, 0xff1a77c8, 0xff8e44ec,
];

/** The kids menu's vertical gradient (stops at 0, 0.3, 0.65, 1), darkened likewise for its white labels. */
export const MENU_NINOS: readonly (readonly [Argb, number])[] = [
  [0xffb6435a, 0],
  [0xff965e28, 0.3],
  [0xff1c786f, 0.65],
  [0xff2e69c8, 1],
];
const GRAD_NINOS: Degradado = [0xffff4f9a, 0xffff8a00];
// The red end is brightened (same hue) so that the dark text drawn on the gradient reads at 4.5:1 all along it.
const GRAD: Degradado = [0xffff7a00, 0xffff191e];
/** Text drawn on the highlight gradient: dark, since white on its orange end reads at 2.6:1 only. */
const SOBRE_GRAD = 0xff0b0b0e;
const SOBRE_GRAD_NINOS = VELO_NINOS;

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
  static k1 = legible(K1, TEXTOS_NINOS);
  static k2 = legible(K2, TEXTOS_NINOS);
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
    // Whatever the panel tints them, the kids colours stay dark enough for the white text they carry.
    Tema.k1 = legible(hex(ap["ninos_c1"], K1), TEXTOS_NINOS);
    Tema.k2 = legible(hex(ap["ninos_c2"], K2), TEXTOS_NINOS);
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
    return Tema.ninos ? alfa(VELO_NINOS, 0.45) : alfa(BLANCO, 0.07);
  }
  /** Fill of an unhighlighted button. */
  static get boton(): Argb {
    if (Tema.ninos) return alfa(VELO_NINOS, Tema.botones * 0.4);
    return alfa(Tema.claro ? 0xffe2e5ec : 0xff24242d, Tema.botones);
  }
  /** Fill of an unhighlighted dialog option. */
  static get opcion(): Argb {
    return Tema.ninos ? alfa(VELO_NINOS, 0.35) : Tema.claro ? 0xffe2e5ec : 0xff24242d;
  }
  /** Fill of an unselected keyboard key. */
  static get tecla(): Argb {
    return Tema.ninos ? alfa(VELO_NINOS, 0.35) : Tema.claro ? 0xffe2e5ec : 0xff1d1d24;
  }
  /** Fill of an image slot whose picture is not there yet. */
  static get hueco(): Argb {
    return Tema.ninos ? alfa(VELO_NINOS, 0.4) : Tema.claro ? 0xffdfe2e9 : 0xff1c1c23;
  }
  /** CSS background of a full-screen overlay (detail sheet, search, diagnostics). */
  static get fondoVista(): string {
    return Tema.ninos ? gradienteCss([Tema.k1, Tema.k2], "135deg") : css(Tema.bg);
  }
  /** A kids-palette veil at the given opacity: the fill of a kids row or box that carries text. */
  static velo(opacidad: number): Argb {
    return alfa(VELO_NINOS, opacidad);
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
  /**
   * Backing for a loose line of text on the kids palette, whose decoration (rainbow, sun) may pass under
   * it: the veil keeps it at 4.5:1 over the brightest band. Nothing on the other palettes.
   */
  static get placaTexto(): CSSProperties {
    if (!Tema.ninos) return {};
    return { background: css(alfa(VELO_NINOS, 0.6)), borderRadius: 10, padding: "4px 10px" };
  }
}

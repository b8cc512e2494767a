// Network pictures (logos, posters, covers, crests). Bytes come through the host's disk cache
// "zirca_img" (plataforma().imagenUrl); each picture is decoded at the width it is shown (32 … 1200 px),
// an SVG drawn by the host into a bitmap of that width, and a bounded memory cache keeps the recent ones,
// so grids of hundreds of posters stay within the limits start-up sets (`configurarImagenes`).
import type { ComponentChild } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { plataforma } from "../plataforma";
import { IMAGEN_PENDIENTE } from "../plataforma/mensajes";
import { Tema, css } from "./tema";

/** Only http(s) texts are fetched; anything else shows the stand-in. */
export function urlImagen(v: unknown): v is string {
  return typeof v === "string" && (v.startsWith("http://") || v.startsWith("https://"));
}

/**
 * The host's stand-in for a bitmap still being drawn: asked again after 0.25, 0.5, 0.75 … s (a screen of
 * logos is drawn within a second or two), a picture that is still not there after REINTENTOS_PENDIENTE asks
 * (about 14 s) shows what a failed one shows.
 */
const esPendiente = (img: HTMLImageElement): boolean =>
  img.naturalWidth === IMAGEN_PENDIENTE.ancho && img.naturalHeight === IMAGEN_PENDIENTE.alto;
const REINTENTOS_PENDIENTE = 10;

/**
 * Runs `fn`, the ask again after the `intento`-th stand-in, once its wait is over and the page is idle:
 * while keys come in (a grid scrolled fast, every new card waiting for its drawing), the asks and their
 * load events would otherwise take turns with the keys' frames. The answer cancels it.
 */
function otraVezLuego(intento: number, fn: () => void): () => void {
  let reposo: number | undefined;
  const reloj = setTimeout(
    () => {
      if (typeof requestIdleCallback === "function") reposo = requestIdleCallback(fn, { timeout: 1000 });
      else fn();
    },
    250 * (intento + 1),
  );
  return () => {
    clearTimeout(reloj);
    if (reposo !== undefined) cancelIdleCallback(reposo);
  };
}

export const ANCHO_MINIMO = 32;
export const ANCHO_MAXIMO = 1200;

/** Pixels to decode for a picture `ancho` canvas units wide. */
export function anchoDecodificado(ancho: number, ratio: number, escala: number): number {
  const px = Math.round(ratio * escala * ancho);
  return Number.isFinite(px) ? Math.min(ANCHO_MAXIMO, Math.max(ANCHO_MINIMO, px)) : ANCHO_MINIMO;
}

/**
 * Least-recently-used entries within a count and a byte budget. The entry being added always stays,
 * even when it alone passes the budget, so the picture asked for is shown.
 */
export class CacheLimitada<V> {
  #entradas = new Map<string, { valor: V; bytes: number }>();
  #bytes = 0;

  constructor(
    public maxEntradas: number,
    public maxBytes: number,
    private soltar: (v: V) => void = () => {},
  ) {}

  get bytes(): number {
    return this.#bytes;
  }
  get tamano(): number {
    return this.#entradas.size;
  }

  tomar(clave: string): V | undefined {
    const e = this.#entradas.get(clave);
    if (!e) return undefined;
    this.#entradas.delete(clave);
    this.#entradas.set(clave, e);
    return e.valor;
  }

  poner(clave: string, valor: V, bytes: number): void {
    const previa = this.#entradas.get(clave);
    if (previa) {
      this.#entradas.delete(clave);
      this.#bytes -= previa.bytes;
      if (previa.valor !== valor) this.soltar(previa.valor);
    }
    this.#entradas.set(clave, { valor, bytes });
    this.#bytes += bytes;
    this.recortar();
  }

  limitar(maxEntradas: number, maxBytes: number): void {
    this.maxEntradas = maxEntradas;
    this.maxBytes = maxBytes;
    this.recortar();
  }

  private recortar(): void {
    for (const [clave, e] of this.#entradas) {
      if (this.#entradas.size <= 1) break;
      if (this.#entradas.size <= this.maxEntradas && this.#bytes <= this.maxBytes) break;
      this.#entradas.delete(clave);
      this.#bytes -= e.bytes;
      this.soltar(e.valor);
    }
  }
}

// Pictures recently shown, kept referenced so that their decoded pixels stay in the engine's memory
// and a cell scrolled back into view shows its picture in the same frame; dropping one lets the engine
// free it. Sized by start-up (`configurarImagenes`).
const recordadas = new CacheLimitada<HTMLImageElement>(300, 80 * 1024 * 1024);

/** Keeps a loaded picture, counted at its decoded size (`px` wide). */
function recordar(clave: string, img: HTMLImageElement, px: number): void {
  const alto = img.naturalWidth > 0 ? Math.round((px * img.naturalHeight) / img.naturalWidth) : px;
  recordadas.poner(clave, img, px * alto * 4);
}

/** Start-up sizes the cache: 300 pictures and 40 MiB on light devices, 80 MiB otherwise. */
export function configurarImagenes(maxImagenes: number, maxBytes: number): void {
  recordadas.limitar(maxImagenes, maxBytes);
}

// Pictures fetched ahead of their cards (the rows a grid is about to show), by the same key as
// `recordadas`: a card created later finds its picture complete and draws it in its first frame,
// instead of each arriving picture asking for frames of its own while the next keys come in.
const adelantadas = new Map<string, HTMLImageElement>();
const MAX_ADELANTADAS = 24;
// Asked for but not started: each request costs the main thread (measured: a millisecond or two apiece,
// more on a slow box), so they start in idle time, one per idle period, never in the frame of a key: a key
// that comes while one starts waits for that one alone (several per period made a key wait 6–7 ms). The
// newest asks are kept; the oldest, rows already scrolled past, are dropped.
const pedidas = new Map<string, { url: string; px: number }>();
let drenando = false;
/** The least of an idle period worth starting a request in. */
const HOLGURA_MS = 3;

function enReposo(fn: (plazo: { timeRemaining(): number; didTimeout: boolean }) => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(() => fn({ timeRemaining: () => HOLGURA_MS, didTimeout: true }), 0);
}

function drenar(plazo: { timeRemaining(): number; didTimeout: boolean }): void {
  drenando = false;
  // The end of a period is left alone (the next frame may be due); a page too busy for any gets one anyway.
  if (!plazo.didTimeout && plazo.timeRemaining() < HOLGURA_MS) return programar();
  for (const [clave, { url, px }] of pedidas) {
    if (adelantadas.size >= MAX_ADELANTADAS) return;
    pedidas.delete(clave);
    if (adelantadas.has(clave) || recordadas.tomar(clave)) continue;
    const img = new Image();
    img.decoding = "async";
    adelantadas.set(clave, img);
    const fin = () => {
      adelantadas.delete(clave);
      img.onload = img.onerror = null;
      if (pedidas.size) programar();
    };
    img.onload = () => {
      fin();
      // A stand-in is not kept: the card that shows the picture asks again itself.
      if (img.naturalWidth > 0 && !esPendiente(img)) recordar(clave, img, px);
    };
    img.onerror = fin;
    img.src = plataforma().imagenUrl(url, px);
    break;
  }
  if (pedidas.size && adelantadas.size < MAX_ADELANTADAS) programar();
}

function programar(): void {
  if (drenando) return;
  drenando = true;
  enReposo(drenar);
}

/** Fetches, in idle time, the picture `url` would show `ancho` canvas units wide, unless it is known or
 * on its way. */
export function precargar(url: unknown, ancho: number): void {
  if (!urlImagen(url) || typeof Image !== "function") return;
  const px = anchoDecodificado(ancho, globalThis.devicePixelRatio || 1, escalaImagenes());
  const clave = `${px}|${url}`;
  if (adelantadas.has(clave) || recordadas.tomar(clave)) return;
  pedidas.delete(clave);
  pedidas.set(clave, { url, px });
  for (const vieja of pedidas.keys()) {
    if (pedidas.size <= MAX_ADELANTADAS) break;
    pedidas.delete(vieja);
  }
  programar();
}

/** The stage scale; the stage may point this at its own value (its scale rule is the default). */
export let escalaImagenes = (): number =>
  typeof innerWidth === "number" && innerWidth > 0 ? Math.min(innerWidth / 1920, innerHeight / 1080) : 1;

export function ponerEscalaImagenes(fn: () => number): void {
  escalaImagenes = fn;
}

export type Ajuste = "cover" | "contain" | "fill" | "none" | "scale-down";

interface PropsImg {
  /** Any value; only http(s) texts are fetched. */
  url: unknown;
  /** How the picture fills its box. */
  ajuste?: Ajuste;
  /** Width at which it is shown, in canvas units. */
  ancho: number;
  /** Shown while loading, on failure, and when there is no usable address; an empty box if absent. */
  reemplazo?: ComponentChild;
}

type Estado = "cargando" | "lista" | "fallo";

// Whether a picture that just arrived lies on screen (clipping by scrolled boxes included), asked of the
// engine once per arrival: an observer reports a target's state as soon as it is observed, and the target
// is let go with that report. A picture that arrives out of sight, such as in the row a grid draws beyond
// its window, is shown at once: a decode wait or a fade nobody sees only keeps frames busy and makes the
// next key wait for them. (Keeping every picture observed made the engine work their intersections out
// on every frame.)
const esperan = new Map<Element, (visible: boolean) => void>();
let observador: IntersectionObserver | undefined;

/** Runs `f` with whether `el` is on screen, as soon as the engine says (on screen when it cannot). */
function siSeVe(el: Element, f: (visible: boolean) => void): void {
  if (typeof IntersectionObserver !== "function") return f(true);
  observador ??= new IntersectionObserver((entradas) => {
    for (const e of entradas) {
      const g = esperan.get(e.target);
      esperan.delete(e.target);
      observador?.unobserve(e.target);
      g?.(e.isIntersecting);
    }
  });
  // Already waiting: the report on its way answers the newer question.
  esperan.set(el, f);
  observador.observe(el);
}

function olvidar(el: Element | null): void {
  if (el && esperan.delete(el)) observador?.unobserve(el);
}

const llena = { position: "absolute", left: 0, top: 0, width: "100%", height: "100%" } as const;

/**
 * A network picture filling its parent's box. The <img> is sized to the decode width and decoded
 * asynchronously: the engine decodes it off the main thread at the size it is drawn, which measured
 * steadier key-to-frame times in grids than decoding bitmaps in the page (bench/teclas.bench.ts). A new
 * address reuses the element (a grid's row step hands cards on): it is hidden at once until its picture
 * is there, unless that picture is one recently shown, which the engine draws in the same frame.
 */
export function Img({ url, ajuste = "cover", ancho, reemplazo = null }: PropsImg) {
  const valida = urlImagen(url);
  const px = valida ? anchoDecodificado(ancho, globalThis.devicePixelRatio || 1, escalaImagenes()) : 0;
  const clave = valida ? `${px}|${url}` : "";
  const estado = useRef<{ clave: string; estado: Estado; fundir: boolean; intento: number }>({
    clave: "",
    estado: "cargando",
    fundir: false,
    intento: 0,
  });
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const foto = useRef<HTMLImageElement>(null);
  const cancelarOtraVez = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(
    () => () => {
      olvidar(foto.current);
      cancelarOtraVez.current?.();
    },
    [],
  );

  if (estado.current.clave !== clave) {
    // A picture shown recently is drawn at once, without the fade.
    const recordada = clave ? recordadas.tomar(clave) : undefined;
    const lista = recordada !== undefined && recordada.complete && recordada.naturalWidth > 0;
    estado.current = {
      clave,
      estado: lista ? "lista" : "cargando",
      fundir: !lista && !Tema.ligero,
      intento: 0,
    };
  }
  const e = estado.current;
  if (!valida) return <>{reemplazo}</>;

  // An event of the element's previous address (queued before it changed) is not this picture's.
  const ajena = (img: HTMLImageElement) =>
    estado.current !== e || (img.currentSrc !== "" && img.currentSrc !== img.src);
  const alCargar = (ev: Event) => {
    const img = ev.currentTarget as HTMLImageElement;
    if (ajena(img) || e.estado !== "cargando") return;
    if (esPendiente(img)) {
      if (e.intento + 1 >= REINTENTOS_PENDIENTE) return alFallar();
      cancelarOtraVez.current?.();
      cancelarOtraVez.current = otraVezLuego(e.intento, () => {
        if (estado.current !== e) return;
        e.intento += 1;
        redibujar(undefined);
      });
      return;
    }
    recordar(clave, img, px);
    siSeVe(img, (visible) => {
      if (estado.current !== e) return;
      if (!visible) {
        e.estado = "lista";
        e.fundir = false;
        redibujar(undefined);
        return;
      }
      // Revealed once decoded, so the frame that shows it does not wait for the decode.
      img.decode().then(
        () => {
          if (estado.current !== e) return;
          e.estado = "lista";
          redibujar(undefined);
        },
        () => alFallar(),
      );
    });
  };
  const alFallar = (ev?: Event) => {
    if (estado.current !== e || (ev && ajena(ev.currentTarget as HTMLImageElement))) return;
    e.estado = "fallo";
    redibujar(undefined);
  };
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {e.estado !== "lista" && reemplazo !== null ? <div style={llena}>{reemplazo}</div> : null}
      {e.estado !== "fallo" ? (
        <img
          ref={foto}
          src={plataforma().imagenUrl(url, px, e.intento)}
          width={px}
          decoding="async"
          alt=""
          draggable={false}
          onLoad={alCargar}
          onError={alFallar}
          style={{
            ...llena,
            display: "block",
            objectFit: ajuste,
            opacity: e.estado === "lista" ? 1 : 0,
            // Only the fade in: a reused element hides its previous picture at once.
            transition: e.fundir && e.estado === "lista" ? "opacity 150ms" : undefined,
          }}
        />
      ) : null}
    </div>
  );
}

/** The few pixels `ImgDifusa` keeps of a picture: its colours, with nothing of its shapes left to read. */
const DIFUSA = { ancho: 16, alto: 9 } as const;

/**
 * The colours of a picture without its shapes, filling its parent's box: the picture is drawn a few pixels
 * wide into a canvas that the engine scales up smoothly. For a poster standing in for a backdrop, whose
 * title and artwork would otherwise read through the texts drawn over it.
 */
export function ImgDifusa({ url }: { url: unknown }) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = lienzo.current;
    const g = c?.getContext("2d");
    if (!c || !g || !urlImagen(url)) return;
    const img = new Image();
    let intento = 0;
    let cancelarOtraVez: (() => void) | undefined;
    img.onload = () => {
      const [w, h] = [img.naturalWidth, img.naturalHeight];
      if (esPendiente(img)) {
        if (intento + 1 < REINTENTOS_PENDIENTE)
          cancelarOtraVez = otraVezLuego(intento, () => {
            intento += 1;
            img.src = plataforma().imagenUrl(url, ANCHO_MINIMO, intento);
          });
        return;
      }
      if (w <= 0 || h <= 0) return;
      // Cut to the canvas's shape around the picture's centre, as "cover" would.
      const escala = Math.max(c.width / w, c.height / h);
      const [sw, sh] = [c.width / escala, c.height / escala];
      g.imageSmoothingQuality = "high";
      g.drawImage(img, (w - sw) / 2, (h - sh) / 2, sw, sh, 0, 0, c.width, c.height);
    };
    img.src = plataforma().imagenUrl(url, ANCHO_MINIMO);
    return () => {
      img.onload = null;
      cancelarOtraVez?.();
      g.clearRect(0, 0, c.width, c.height);
    };
  }, [url]);
  return (
    <canvas
      ref={lienzo}
      data-difusa
      width={DIFUSA.ancho}
      height={DIFUSA.alto}
      style={{ ...llena, display: "block" }}
    />
  );
}

export const imagen = {
  urlImagen,
  anchoDecodificado,
  configurarImagenes,
  ponerEscalaImagenes,
  precargar,
  Img,
  ImgDifusa,
};

/** What joins the letters of one word of a channel's name ("M&M", "Canal.es", "L'Équipe"). */
const UNE_PALABRA = new Set(["'", "’", ".", "&", "-"]);
let letraUnicode: RegExp | undefined;

/**
 * A letter or a digit (a code point). Building the Unicode classes' regular expression costs milliseconds
 * on its first use, four times that on a TV box, and every channel row of the live section's first drawing
 * asks: ASCII and the Latin, Greek and Cyrillic letters (cased, below U+0530) are told without it.
 */
function letraODigito(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  if (c < 128) return (c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122);
  if (c < 0x530 && ch.toLowerCase() !== ch.toUpperCase()) return true;
  letraUnicode ??= /^[\p{L}\p{N}]$/u;
  return letraUnicode.test(ch);
}

/** What stands for a channel without a logo: the first letter or digit of its first two words, upper case. */
export function iniciales(nombre: string): string {
  let r = "";
  let palabras = 0;
  let enPalabra = false;
  for (const ch of nombre) {
    if (letraODigito(ch)) {
      if (enPalabra) continue;
      enPalabra = true;
      r += ch.toLocaleUpperCase("es");
      if (++palabras === 2) break;
    } else if (!enPalabra || !UNE_PALABRA.has(ch)) enPalabra = false;
  }
  return r;
}

interface PropsLogo {
  url: unknown;
  /** The channel's name, whose initials are drawn while there is no picture to show. */
  nombre: string;
  /** The box the logo fills, in canvas units. */
  ancho: number;
  alto: number;
}

/**
 * A channel logo filling its parent's box. Panels leave many channels without one (or with an address that
 * fails): those show their initials on the image-slot fill rather than an empty box.
 */
export function LogoCanal({ url, nombre, ancho, alto }: PropsLogo) {
  const reemplazo = (
    <div
      data-logo-iniciales
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: Math.round(alto / 6),
        background: css(Tema.hueco),
        ...Tema.t(Math.round(alto * 0.42), { c: Tema.muted, w: 700 }),
        whiteSpace: "nowrap",
        overflow: "hidden",
      }}
    >
      {iniciales(nombre)}
    </div>
  );
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <Img url={url} ajuste="contain" ancho={ancho} reemplazo={reemplazo} />
    </div>
  );
}

// Network pictures (logos, posters, covers, crests). Bytes come through the host's disk cache
// "zirca_img" (plataforma().imagenUrl); the page decodes each picture only at the width it is shown and
// keeps the decoded bitmaps in a bounded memory cache, so grids of hundreds of posters stay within the
// limits start-up sets (`configurarImagenes`).
import type { ComponentChild } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { plataforma } from "../plataforma";
import { Tema } from "./tema";

/** Only http(s) texts are fetched; anything else shows the stand-in. */
export function urlImagen(v: unknown): v is string {
  return typeof v === "string" && (v.startsWith("http://") || v.startsWith("https://"));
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

// A canvas keeps its own copy of the pixels, so a bitmap evicted from here can be closed at once.
const decodificadas = new CacheLimitada<ImageBitmap>(300, 80 * 1024 * 1024, (b) => b.close());

/** Start-up sizes the cache: 300 pictures and 40 MiB on light devices, 80 MiB otherwise. */
export function configurarImagenes(maxImagenes: number, maxBytes: number): void {
  decodificadas.limitar(maxImagenes, maxBytes);
}

/** The stage scale; the stage points this at its own value (its rule is the default). */
export let escalaImagenes = (): number =>
  typeof innerWidth === "number" && innerWidth > 0 ? Math.min(innerWidth / 1920, innerHeight / 1080) : 1;

export function ponerEscalaImagenes(fn: () => number): void {
  escalaImagenes = fn;
}

// One decode per picture and width at a time, and few at once: a fast scroll through a grid must not
// queue hundreds of loads ahead of the key presses. A load nobody waits for any more is skipped.
const SIMULTANEAS = 6;
interface Carga {
  url: string;
  ancho: number;
  interesados: number;
  promesa: Promise<ImageBitmap>;
  empezar: () => void;
}
const enCurso = new Map<string, Carga>();
const cola: Carga[] = [];
let activas = 0;

function siguiente(): void {
  while (activas < SIMULTANEAS && cola.length) {
    const c = cola.shift()!;
    if (c.interesados > 0) c.empezar();
    else enCurso.delete(`${c.ancho}|${c.url}`);
  }
}

async function decodificar(url: string, ancho: number): Promise<ImageBitmap> {
  const img = new Image();
  img.decoding = "async";
  img.src = plataforma().imagenUrl(url);
  await img.decode();
  return createImageBitmap(img, {
    resizeWidth: Math.min(ancho, img.naturalWidth || ancho),
    resizeQuality: "high",
  });
}

function pedir(clave: string, url: string, ancho: number): Carga {
  const existente = enCurso.get(clave);
  if (existente) {
    existente.interesados += 1;
    return existente;
  }
  let empezar = () => {};
  const promesa = new Promise<ImageBitmap>((resolver, rechazar) => {
    empezar = () => {
      activas += 1;
      decodificar(url, ancho)
        .then((b) => {
          decodificadas.poner(clave, b, b.width * b.height * 4);
          resolver(b);
        }, rechazar)
        .finally(() => {
          activas -= 1;
          enCurso.delete(clave);
          siguiente();
        });
    };
  });
  // Callers that gave up must not see an unhandled rejection.
  promesa.catch(() => {});
  const c: Carga = { url, ancho, interesados: 1, promesa, empezar };
  enCurso.set(clave, c);
  cola.push(c);
  siguiente();
  return c;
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

/** A network picture filling its parent's box. */
export function Img({ url, ajuste = "cover", ancho, reemplazo = null }: PropsImg) {
  const valida = urlImagen(url);
  const px = valida ? anchoDecodificado(ancho, globalThis.devicePixelRatio || 1, escalaImagenes()) : 0;
  const clave = valida ? `${px}|${url}` : "";
  const lienzo = useRef<HTMLCanvasElement>(null);
  const estado = useRef<{ clave: string; estado: Estado; fundir: boolean }>({
    clave: "",
    estado: "cargando",
    fundir: false,
  });
  const pintado = useRef<{ lienzo: HTMLCanvasElement | null; bitmap: ImageBitmap | null }>({
    lienzo: null,
    bitmap: null,
  });
  const [, redibujar] = useReducer((n: number) => n + 1, 0);

  // A picture already decoded is drawn in the same frame, without the fade.
  const enMemoria = clave ? decodificadas.tomar(clave) : undefined;
  if (estado.current.clave !== clave) {
    estado.current = { clave, estado: enMemoria ? "lista" : "cargando", fundir: !enMemoria && !Tema.ligero };
  }
  const e = estado.current;

  useLayoutEffect(() => {
    if (!clave || e.estado !== "cargando") return;
    let vigente = true;
    const carga = pedir(clave, url as string, px);
    carga.promesa.then(
      () => {
        if (!vigente) return;
        e.estado = "lista";
        redibujar(undefined);
      },
      () => {
        if (!vigente) return;
        e.estado = "fallo";
        redibujar(undefined);
      },
    );
    return () => {
      vigente = false;
      carga.interesados -= 1;
    };
  }, [clave, e.estado]);

  useLayoutEffect(() => {
    const c = lienzo.current;
    if (!c || e.estado !== "lista") return;
    const b = decodificadas.tomar(clave);
    if (!b) {
      // Evicted between the answer and this frame: load it again.
      e.estado = "cargando";
      redibujar(undefined);
      return;
    }
    if (pintado.current.lienzo === c && pintado.current.bitmap === b) return;
    pintado.current = { lienzo: c, bitmap: b };
    c.width = b.width;
    c.height = b.height;
    c.getContext("2d")?.drawImage(b, 0, 0);
    if (e.fundir) {
      c.style.opacity = "0";
      // Next frame: let the transparent state paint first so the transition runs.
      requestAnimationFrame(() => {
        c.style.opacity = "1";
      });
    }
  });

  if (!valida || e.estado !== "lista") return <>{reemplazo}</>;
  return (
    <canvas
      ref={lienzo}
      style={{
        display: "block",
        width: "100%",
        height: "100%",
        objectFit: ajuste,
        transition: e.fundir ? "opacity 150ms" : undefined,
      }}
    />
  );
}

export const imagen = { urlImagen, anchoDecodificado, configurarImagenes, ponerEscalaImagenes, Img };

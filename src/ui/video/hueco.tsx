// The video hole: where a section's live preview shows the system player's picture through the
// background. `HuecoVideo` measures its box after every frame, publishes it as `Hueco.rect` (for the
// background) and, while no full-screen player is open, places the video there (`Rep.ubicar`).
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Rep, mismoRect, type Rect } from "../../servicios/reproductor";
import { Valor } from "../../util/escuchable";

export class Hueco {
  /** The rectangle the background leaves transparent, in logical screen pixels; null for none. */
  static readonly rect = new Valor<Rect | null>(null);
  /** Whether a full-screen player overlay is open; the stage sets it (App.reproduciendo). */
  static hayReproductor: () => boolean = () => false;
}

/** Measures `el` and publishes it; returns the rectangle now published by this element (or null). */
export function medirHueco(
  el: Pick<Element, "isConnected" | "getBoundingClientRect"> | null,
  activo: boolean,
  medido: Rect | null,
  pantalla = { ancho: window.innerWidth, alto: window.innerHeight },
): Rect | null {
  if (!el || !el.isConnected) return medido;
  if (!activo) return soltarHueco(medido);
  const caja = el.getBoundingClientRect();
  if (caja.width <= 0 || caja.height <= 0) return medido;
  const r: Rect = { izquierda: caja.left, arriba: caja.top, derecha: caja.right, abajo: caja.bottom };
  if (!mismoRect(r, medido)) {
    medido = r;
    Hueco.rect.valor = r;
  }
  const ancho = pantalla.ancho || 1;
  const alto = pantalla.alto || 1;
  const f: Rect = {
    izquierda: r.izquierda / ancho,
    arriba: r.arriba / alto,
    derecha: r.derecha / ancho,
    abajo: r.abajo / alto,
  };
  if (!Hueco.hayReproductor() && !mismoRect(Rep.rect.valor, f)) Rep.ubicar(f);
  return medido;
}

/** A stale hole is cleared only if it is still the one this element published. */
export function soltarHueco(medido: Rect | null): null {
  if (medido && Hueco.rect.valor === medido) Hueco.rect.valor = null;
  return null;
}

export function HuecoVideo(p: { activo: boolean; hijo?: ComponentChildren; children?: ComponentChildren }) {
  const caja = useRef<HTMLDivElement>(null);
  const medido = useRef<Rect | null>(null);
  const activo = useRef(p.activo);
  activo.current = p.activo;

  // After every build: measure once the frame is laid out and drawn.
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      // The wrapper has no box of its own (display: contents): the framed child is what is measured.
      const el = caja.current?.firstElementChild ?? null;
      if (caja.current?.isConnected) medido.current = medirHueco(el, activo.current, medido.current);
    });
    return () => cancelAnimationFrame(id);
  });
  useLayoutEffect(
    () => () => {
      medido.current = soltarHueco(medido.current);
    },
    [],
  );

  return (
    <div ref={caja} data-hueco-video style={{ display: "contents" }}>
      {p.hijo ?? p.children}
    </div>
  );
}

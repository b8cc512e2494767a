// The movie player's speed menu and the way a speed is written.
import { Rep } from "../../servicios/reproductor";
import { dialogos } from "../../ui/dialogos";
import { MARCA } from "./menus";

export const VELOCIDADES = [0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** "Normal (1×)", else the number with a decimal comma and no trailing ",0": 0,75×, 1,5×, 2×. */
export function etiquetaVelocidad(v: number): string {
  if (v === 1) return "Normal (1×)";
  let t = String(v);
  if (!t.includes(".")) t += ".0";
  return t.replace(/\.0$/, "").replace(".", ",") + "×";
}

export async function menuVelocidad(): Promise<void> {
  const actual = Rep.velocidad;
  const opciones = VELOCIDADES.map((v) => ({
    etiqueta: (v === actual ? MARCA : "") + etiquetaVelocidad(v),
    valor: v,
  }));
  const sel = Math.max(0, VELOCIDADES.indexOf(actual as (typeof VELOCIDADES)[number]));
  const r = await dialogos.elegir("Velocidad", opciones, { sel });
  if (r) Rep.ponerVelocidad(r.valor);
}

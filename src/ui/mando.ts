// Game pads through the Gamepad API (common on TV boxes): the standard mapping's buttons become the key
// events a remote would send, so every screen handles them as keys. Polled once a frame, only while a
// pad is connected.
import type { EventoTecla } from "./teclas";

/** Standard-mapping button index → the W3C key name it stands for. */
export const BOTONES_MANDO: ReadonlyMap<number, string> = new Map([
  [0, "Enter"], // A
  [1, "GoBack"], // B
  [4, "ChannelDown"], // left shoulder
  [5, "ChannelUp"], // right shoulder
  [12, "ArrowUp"],
  [13, "ArrowDown"],
  [14, "ArrowLeft"],
  [15, "ArrowRight"],
]);

/** A held button repeats after this long, then every `REPETIR_MS`, as a held remote key does. */
const PRIMERA_REPETICION_MS = 450;
const REPETIR_MS = 110;

/** Pressed since (ms), by pad index and button index; `repite` is when the next repeat is due. */
export type EstadoMandos = Map<string, { repite: number }>;

interface MandoLeido {
  index: number;
  mapping: string;
  buttons: readonly { pressed: boolean }[];
}

/** The key events since the last reading: presses, repeats of held buttons and releases. */
export function leerMandos(
  mandos: readonly (MandoLeido | null)[],
  estado: EstadoMandos,
  ahora: number,
): EventoTecla[] {
  const eventos: EventoTecla[] = [];
  const vistos = new Set<string>();
  for (const m of mandos) {
    if (!m || m.mapping !== "standard") continue;
    for (const [i, key] of BOTONES_MANDO) {
      const id = `${m.index}:${i}`;
      const previo = estado.get(id);
      if (m.buttons[i]?.pressed) {
        vistos.add(id);
        if (!previo) {
          estado.set(id, { repite: ahora + PRIMERA_REPETICION_MS });
          eventos.push({ type: "keydown", key, code: "", repeat: false });
        } else if (ahora >= previo.repite) {
          previo.repite = ahora + REPETIR_MS;
          eventos.push({ type: "keydown", key, code: "", repeat: true });
        }
      }
    }
  }
  for (const id of [...estado.keys()]) {
    if (vistos.has(id)) continue;
    estado.delete(id);
    const key = BOTONES_MANDO.get(Number(id.split(":")[1]));
    if (key) eventos.push({ type: "keyup", key, code: "", repeat: false });
  }
  return eventos;
}

/** Starts polling connected pads and hands their key events to `alTecla`; answers the stop function. */
export function escucharMandos(alTecla: (e: EventoTecla) => void): () => void {
  if (typeof navigator === "undefined" || typeof navigator.getGamepads !== "function") return () => {};
  const estado: EstadoMandos = new Map();
  let cuadro: number | null = null;
  const leer = () => {
    cuadro = null;
    const mandos = navigator.getGamepads();
    for (const e of leerMandos(mandos, estado, performance.now())) alTecla(e);
    if (mandos.some((m) => m?.connected)) cuadro = requestAnimationFrame(leer);
  };
  const alConectar = () => {
    if (cuadro === null) cuadro = requestAnimationFrame(leer);
  };
  window.addEventListener("gamepadconnected", alConectar);
  alConectar();
  return () => {
    window.removeEventListener("gamepadconnected", alConectar);
    if (cuadro !== null) cancelAnimationFrame(cuadro);
  };
}

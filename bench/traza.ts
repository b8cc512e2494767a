// Reading Chromium traces taken by the benches.

interface EventoTraza {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event, µs. */
  tdur?: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Names of a scheduler task in Chromium traces, old and new. */
const TAREAS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

function leer(traza: Buffer): { eventos: EventoTraza[]; principales: Set<string> } {
  const eventos = (JSON.parse(traza.toString("utf8")) as { traceEvents: EventoTraza[] }).traceEvents;
  const principales = new Set(
    eventos
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return { eventos, principales };
}

/** The longest task of any renderer's main thread in a trace, in ms (every task, not only those over 50 ms). */
export function tareaMasLarga(traza: Buffer): number {
  const { eventos, principales } = leer(traza);
  let mayor = 0;
  for (const e of eventos)
    if (e.ph === "X" && TAREAS.has(e.name) && principales.has(`${e.pid}:${e.tid}`))
      mayor = Math.max(mayor, e.dur ?? 0);
  return mayor / 1000;
}

/** The trace categories `cpuPorTecla` reads. */
export const CATEGORIAS_CPU = ["toplevel", "devtools.timeline"];

/**
 * For each key press of a trace (a keydown dispatched on a renderer's main thread), in press order, the
 * main thread's own CPU time in ms from the task that dispatched it to the end of the next frame's task
 * (which ends with its commit): the work the key cost the page, without the time the thread waited for the processor or for
 * other processes (a figure that holds on a busy machine), with any other task that ran meanwhile.
 */
export function cpuPorTecla(traza: Buffer): number[] {
  const { eventos, principales } = leer(traza);
  const propios = eventos
    .filter((e) => e.ph === "X" && principales.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const tareas: EventoTraza[] = [];
  let fin = -Infinity;
  for (const e of propios)
    if (TAREAS.has(e.name) && e.ts >= fin) {
      tareas.push(e);
      fin = e.ts + (e.dur ?? 0);
    }
  // The frame's last main-thread phase: its task ends with the commit.
  const capas = propios.filter((e) => e.name === "Layerize").map((e) => e.ts);
  const teclas = propios.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  const cifras: number[] = [];
  for (const t of teclas) {
    const capa = capas.find((c) => c > t.ts);
    const marco =
      capa === undefined ? undefined : tareas.find((x) => x.ts <= capa && capa < x.ts + (x.dur ?? 0));
    if (!marco) continue;
    const hasta = marco.ts + (marco.dur ?? 0);
    let us = 0;
    for (const x of tareas) if (x.ts + (x.dur ?? 0) > t.ts && x.ts < hasta) us += x.tdur ?? x.dur ?? 0;
    cifras.push(us / 1000);
  }
  return cifras;
}

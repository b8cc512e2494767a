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
 * main thread's own CPU time in ms in the task that dispatched it (the handler and the redraw, which runs
 * in its microtasks) and in the task of the next frame (style, layout, paint, commit): the work the key
 * cost the page, without the time the thread waited for the processor or for other processes, nor the
 * other tasks that ran meanwhile (a figure that holds on a busy machine).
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
  const tareaEn = (ts: number) => tareas.find((x) => x.ts <= ts && ts < x.ts + (x.dur ?? 0));
  // The frame's last main-thread phase: its task ends with the commit.
  const capas = propios.filter((e) => e.name === "Layerize").map((e) => e.ts);
  const cifras: number[] = [];
  for (const t of propios) {
    if (t.name !== "EventDispatch" || t.args?.data?.type !== "keydown") continue;
    const entrada = tareaEn(t.ts);
    const capa = capas.find((c) => c > t.ts);
    const marco = capa === undefined ? undefined : tareaEn(capa);
    if (!entrada || !marco) continue;
    const cpu = (x: EventoTraza) => x.tdur ?? x.dur ?? 0;
    cifras.push((cpu(entrada) + (marco === entrada ? 0 : cpu(marco))) / 1000);
  }
  return cifras;
}

// Reading Chromium traces taken by the benches.

interface EventoTraza {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Names of a scheduler task in Chromium traces, old and new. */
const TAREAS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The longest task of any renderer's main thread in a trace, in ms (every task, not only those over 50 ms). */
export function tareaMasLarga(traza: Buffer): number {
  const eventos = (JSON.parse(traza.toString("utf8")) as { traceEvents: EventoTraza[] }).traceEvents;
  const principales = new Set(
    eventos
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let mayor = 0;
  for (const e of eventos)
    if (e.ph === "X" && TAREAS.has(e.name) && principales.has(`${e.pid}:${e.tid}`))
      mayor = Math.max(mayor, e.dur ?? 0);
  return mayor / 1000;
}

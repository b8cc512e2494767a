/*
 * Runs the updater from the version check to the opening of the installer, against a local HTTP
 * server for the version answer and a fake platform for the rest. `preparar` builds a scene: it
 * loads fresh modules, installs a platform whose download, package check, permission and installer
 * answer as the scene says, and returns logs of what was called and shown. A test sets `version`,
 * prepares, calls the updater and compares those logs. Because `version` is shared by the whole
 * file, a test that checks for updates must set it before calling `revisar`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";
import type { FinDescarga, PedidoDescarga } from "../../src/plataforma";

let panel: ServidorPrueba;
/** What "/dovuduruveruzud/version" answers. */
let version: unknown = {};
beforeAll(async () => {
  // `version` is read when a request arrives, so a test can change it without restarting the
  // server. Paths that do not end in /version get an empty map.
  panel = await servidorPrueba((req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(new URL(req.url ?? "/", "http://x").pathname.endsWith("/version") ? version : {}));
  });
});
afterAll(() => panel.cerrar());

interface Escena {
  /** Download progress steps (received, total) and its end. */
  progreso?: [number, number][];
  fin?: FinDescarga | Error;
  apkBuild?: number | Error;
  puede?: boolean[];
  instalar?: boolean;
  permiso?: boolean;
  preferencias?: Record<string, string>;
  dialogo?: (titulo: string, opciones: string[]) => number | null;
}

// Fresh modules per test: the updater's state is process-wide.
async function preparar(e: Escena = {}) {
  // The reset must come before the imports below. They are dynamic so that the updater, the store
  // and the system module all come from the same fresh set; a static import would hand the test
  // another instance than the one the updater uses.
  vi.resetModules();
  const { Actualizador } = await import("../../src/servicios/actualizador");
  const { Almacen, claves } = await import("../../src/servicios/almacen");
  const { Sistema } = await import("../../src/servicios/sistema");
  const { compilacion } = await import("../../src/compilacion");
  const { instalarPlataformaNode } = await import("../apoyo/plataforma-node");
  const llamadas: string[] = [];
  const descargas: PedidoDescarga[] = [];
  // Copied because the answers are consumed with `shift`, which would otherwise change the scene's
  // own array.
  const puede = [...(e.puede ?? [true])];
  instalarPlataformaNode({
    preferencias: e.preferencias ?? {},
    canales: {
      "zirca/sistema": (metodo, args) => {
        // The method and its path go into one log, shared with the folder clearing below, so that
        // tests can compare the order of calls across both.
        llamadas.push(`${metodo}${args.path ? " " + String(args.path) : ""}`);
        if (metodo === "apkBuild") {
          if (e.apkBuild instanceof Error) throw e.apkBuild;
          // 200 is the build that `nueva` offers, so by default the package check passes.
          return e.apkBuild ?? 200;
        }
        // Answers are used up in order until one is left, and that one then repeats: [false, true]
        // refuses the first time and grants from then on.
        if (metodo === "puedeInstalar") return puede.length > 1 ? puede.shift() : puede[0];
        if (metodo === "instalar") return e.instalar ?? true;
        if (metodo === "pedirPermiso") return e.permiso ?? true;
        return null;
      },
    },
    archivos: {
      vaciarCarpeta: async (ruta) => void llamadas.push(`vaciar ${ruta}`),
      existe: async () => true,
      async descargar(p, alProgreso) {
        descargas.push(p);
        // Progress is reported in full before the download ends or fails, so a failing scene has
        // still shown its percentages.
        for (const [r, t] of e.progreso ?? [[10, 10]]) alProgreso(r, t);
        if (e.fin instanceof Error) throw e.fin;
        return e.fin ?? { estado: 200, recibidos: 10, total: 10 };
      },
    },
  });
  await Almacen.iniciar();
  compilacion.panel = panel.base;
  // The installed build is 100. A check that answers 100 finds nothing new, while 200 or 241 is an
  // update.
  Sistema.info = { apk: "0.1.0", build: 100, cacheApk: "/datos/cache/apk" };
  const toasts: string[] = [];
  const dialogos: string[] = [];
  Actualizador.usar({
    ocupada: () => false,
    hayDialogo: () => false,
    elegir: async (titulo, opciones) => {
      dialogos.push(titulo);
      // Without a `dialogo` the first option is chosen, which accepts the update when the dialog
      // is an offer.
      return e.dialogo ? e.dialogo(titulo, opciones) : 0;
    },
    toast: (t) => void toasts.push(t),
  });
  return { Actualizador, Almacen, claves, llamadas, descargas, toasts, dialogos };
}

describe("version check", () => {
  it("the same build: an asked check says it is up to date, an unasked one says nothing", async () => {
    version = { build: 100, version: "0.1.0" };
    const a = await preparar();
    // The argument tells whether the user asked: false is the silent periodic check, true the one
    // from settings, which has to report something even when there is nothing new.
    await a.Actualizador.revisar(false);
    expect([a.toasts, a.dialogos]).toEqual([[], []]);
    await a.Actualizador.revisar(true);
    expect(a.toasts).toEqual(["La app ya está al día (versión 0.1.0)"]);
    expect(a.Actualizador.nueva).toBeNull();
  });

  it("a newer build is offered with the version before the '+', once per build", async () => {
    version = { build: "241", version: "2.4.1+57", notes: "Más canales", url: "" };
    const a = await preparar({ dialogo: () => 1 });
    await a.Actualizador.revisar(false);
    // An unasked check does not wait for its dialog to be answered, so the dialog is polled for
    // instead of being expected as soon as `revisar` returns.
    await vi.waitFor(() => expect(a.dialogos).toHaveLength(1));
    expect(a.dialogos[0]).toBe("Hay una versión nueva de ZIRCA TV Pro (2.4.1). ¿Actualizar ahora?");
    // The build arrived as the text "241" and is kept as a number; the version loses everything
    // from the "+".
    expect(a.Actualizador.nueva).toEqual({ version: "2.4.1", build: 241, notas: "Más canales", url: "" });
    // "Más tarde": the cycle does not offer it again; asking in settings does.
    await a.Actualizador.revisar(false);
    expect(a.dialogos).toHaveLength(1);
    await a.Actualizador.revisar(true);
    expect(a.dialogos).toHaveLength(2);
  });

  it("an answer that is not a map fails an asked check with its toast", async () => {
    version = [1, 2];
    const a = await preparar();
    await a.Actualizador.revisar(true);
    expect(a.toasts).toEqual(["No se pudo actualizar: no se pudo consultar el servidor"]);
  });
});

describe("download and install", () => {
  const nueva = { build: 200, version: "0.2.0", notes: "Novedades", url: "" };

  it("downloads into the update folder with percentages every 5 points, checks, keeps the notes, installs", async () => {
    version = nueva;
    // Of the six steps, 1% and 3% are below the first mark of 5 and 7% is less than 5 points past
    // the last one shown, so the toasts carry 5, 60 and 100.
    const a = await preparar({
      progreso: [
        [1, 100],
        [3, 100],
        [5, 100],
        [7, 100],
        [60, 100],
        [100, 100],
      ],
      fin: { estado: 200, recibidos: 100, total: 100 },
    });
    await a.Actualizador.revisar(true);
    expect(a.descargas[0]).toMatchObject({
      url: `${panel.base}/dovuduruveruzud/descargar?v=200`,
      ruta: "/datos/cache/apk/actualizacion/zirca-tv-pro-200.apk",
      conexionMs: 15000,
      pausaMs: 60000,
    });
    expect(a.toasts).toEqual([
      "Descargando la actualización…",
      "Descargando la actualización… 5%",
      "Descargando la actualización… 60%",
      "Descargando la actualización… 100%",
      "Abriendo el instalador…",
    ]);
    // The order matters: the folder is emptied before the download so that it cannot delete the
    // new file, and the package is checked before the permission is looked at or the installer
    // opened.
    expect(a.llamadas).toEqual([
      "vaciar /datos/cache/apk/actualizacion",
      "apkBuild /datos/cache/apk/actualizacion/zirca-tv-pro-200.apk",
      "puedeInstalar",
      "instalar /datos/cache/apk/actualizacion/zirca-tv-pro-200.apk",
    ]);
    expect(a.Almacen.getTv(a.claves.apkNotas)).toEqual({ version: "0.2.0", notas: "Novedades" });
    expect(a.Actualizador.instalando).toBe(false);
  });

  it("an address of the panel's own gets the base, and one with a query gets &v=", async () => {
    version = { ...nueva, url: "/otra/ruta?canal=beta" };
    const a = await preparar();
    await a.Actualizador.revisar(true);
    expect(a.descargas[0]!.url).toBe(`${panel.base}/otra/ruta?canal=beta&v=200`);
  });

  // Each scene breaks one step and leaves the others at their defaults. The older package has
  // build 150, which is above the installed 100 but below the 200 offered, so the comparison is
  // with the offer.
  it.each<[string, Escena, string]>([
    ["an HTTP error", { fin: { estado: 404, recibidos: 0, total: 0 } }, "el servidor respondió HTTP 404"],
    ["a short download", { fin: { estado: 200, recibidos: 90, total: 100 } }, "la descarga llegó incompleta"],
    [
      "a stalled download",
      { fin: new Error("la descarga se detuvo: no llegó nada en 60 s") },
      "la descarga se detuvo: no llegó nada en 60 s",
    ],
    ["a file that is no package", { apkBuild: 0 }, "el archivo bajado no es un APK de ZIRCA TV Pro"],
    ["an older package", { apkBuild: 150 }, "el APK bajado es una versión vieja (150)"],
    [
      "a package the host refuses",
      { apkBuild: new Error("la firma del paquete no es válida") },
      "la firma del paquete no es válida",
    ],
    ["a host without installer", { instalar: false }, "este equipo no tiene instalador de paquetes"],
  ])("%s ends in a toast and installs nothing", async (_caso, escena, texto) => {
    version = nueva;
    const a = await preparar(escena);
    await a.Actualizador.revisar(true);
    expect(a.toasts.at(-1)).toBe("No se pudo actualizar: " + texto);
    // The host without installer is left out because there `instalar` is called and answers false;
    // in the other cases the flow has to stop before that call.
    if (texto !== "este equipo no tiene instalador de paquetes")
      expect(a.llamadas.some((l) => l.startsWith("instalar"))).toBe(false);
    expect(a.Actualizador.instalando).toBe(false);
  });

  it("a download without an announced length shows no percentages and has no completeness test", async () => {
    version = nueva;
    // A total of 0 means the length is unknown, so the 50 bytes received are neither turned into a
    // percentage nor compared with it.
    const a = await preparar({ progreso: [[50, 0]], fin: { estado: 200, recibidos: 50, total: 0 } });
    await a.Actualizador.revisar(true);
    expect(a.toasts).toEqual(["Descargando la actualización…", "Abriendo el instalador…"]);
  });

  it("without the permission, coming back with it granted installs the same file without downloading again", async () => {
    version = nueva;
    const a = await preparar({ puede: [false, true] });
    await a.Actualizador.revisar(true);
    expect(a.toasts.at(-1)).toBe('Permite "Instalar apps desconocidas" para ZIRCA TV Pro y vuelve a la app');
    expect(a.Actualizador.esperandoPermiso).toBe("/datos/cache/apk/actualizacion/zirca-tv-pro-200.apk");
    // `alVolver` returns before the install has finished, hence the wait for the toast. The single
    // download afterwards shows that the waiting file was reused.
    a.Actualizador.alVolver();
    await vi.waitFor(() => expect(a.toasts.at(-1)).toBe("Abriendo el instalador…"));
    expect(a.descargas).toHaveLength(1);
    expect(a.Actualizador.esperandoPermiso).toBeNull();
  });

  it("a second install while one runs does nothing", async () => {
    version = nueva;
    const a = await preparar();
    // The default dialog answer accepts the offer, so an install may already be under way when the
    // two calls below are made. That is why the count has an upper bound instead of an exact
    // value.
    await a.Actualizador.revisar(false);
    await vi.waitFor(() => expect(a.dialogos).toHaveLength(1));
    await Promise.all([a.Actualizador.instalar(), a.Actualizador.instalar()]);
    expect(a.descargas.length).toBeLessThanOrEqual(2);
    const antes = a.descargas.length;
    // Setting the flag by hand removes the timing from the question: while it is true, `instalar`
    // must return without a download.
    a.Actualizador.instalando = true;
    await a.Actualizador.instalar();
    expect(a.descargas.length).toBe(antes);
  });
});

describe("what's new", () => {
  it("is shown once, on the first start of the version this updater installed", async () => {
    // The stored notes name 0.1.0, the version that is running, while the last version seen is
    // 0.0.9. Showing them records 0.1.0 as seen, which keeps the second call silent.
    const a = await preparar({
      preferencias: {
        "m.apk.notas": JSON.stringify({ version: "0.1.0", notas: "Guía nueva" }),
        "m.version.vista": JSON.stringify("0.0.9"),
      },
    });
    await a.Actualizador.novedades();
    await a.Actualizador.novedades();
    expect(a.dialogos).toEqual(["ZIRCA TV Pro se actualizó a la versión 0.1.0. Guía nueva"]);
    expect(a.Almacen.getTv(a.claves.versionVista)).toBe("0.1.0");
  });

  it("is not shown for a version installed by other means", async () => {
    // Notes left for 0.0.9 do not match the running 0.1.0, so they are not shown.
    const a = await preparar({
      preferencias: { "m.apk.notas": JSON.stringify({ version: "0.0.9", notas: "x" }) },
    });
    await a.Actualizador.novedades();
    expect(a.dialogos).toEqual([]);
  });
});

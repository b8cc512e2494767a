/*
 * Drives the settings screen without drawing it: abrir loads stored preferences into the real
 * store, profile and theme, then builds the screen, whose buttons and facts are read as plain
 * data. Actions go through pantalla.elegir, with the dialogs replaced by a script that a test
 * fills beforehand through responder. What the user would see or be sent to is collected in guion
 * and compared afterwards. The last groups test two helpers on their own, the jump between lines
 * of buttons and the colour of a state. Because the services are shared objects, each test resets
 * them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ajustes, PantallaAjustes } from "../../src/pantallas/ajustes";
import { Actualizador } from "../../src/servicios/actualizador";
import { Almacen } from "../../src/servicios/almacen";
import { Api, ErrorApi } from "../../src/servicios/api";
import { Perfiles } from "../../src/servicios/parental";
import { Rep } from "../../src/servicios/reproductor";
import { Fila } from "../../src/ui/base";
import { Tema } from "../../src/ui/tema";
import { clave } from "../apoyo/claves";
import { instalarPlataformaNode } from "../apoyo/plataforma-node";

// The dialogs answer from a script (the label of the option chosen, or null for BACK); the controller
// records what it was asked.
const guion = vi.hoisted(() => ({
  respuestas: [] as (string | null)[],
  dialogos: [] as { titulo: string; etiquetas: string[]; sel: number }[],
  toasts: [] as [string, number][],
  app: [] as string[],
}));

vi.mock("../../src/ui/dialogos", () => ({
  dialogos: {
    elegir: async (titulo: string, opciones: { etiqueta: string }[], o: { sel?: number } = {}) => {
      guion.dialogos.push({ titulo, etiquetas: opciones.map((x) => x.etiqueta), sel: o.sel ?? 0 });
      // An empty script, a queued null and a label that matches no option all give null, which the
      // screen takes as BACK. A mistyped label in a test therefore looks like a cancelled dialog.
      const etiqueta = guion.respuestas.shift() ?? null;
      return opciones.find((x) => x.etiqueta === etiqueta) ?? null;
    },
    pedirPin: async () => guion.respuestas.shift() ?? null,
    toast: (t: string, ms = 3000) => void guion.toasts.push([t, ms]),
  },
}));

vi.mock("../../src/ui/app/app", () => ({
  App: {
    i: {
      recargarSeccion: () => void guion.app.push("recargar"),
      entrada: (m?: string) => void guion.app.push(`entrada(${m ?? ""})`),
    },
  },
  textoError: (e: unknown) => (e instanceof ErrorApi ? e.mensaje : String(e)),
}));

vi.mock("../../src/pantallas/diagnostico", () => ({
  abrirDiagnostico: () => void guion.app.push("diagnostico"),
}));

/**
 * The three addresses cover the ways a name is shown: port 80 is dropped (uno.tv), an address
 * without a port stays bare, and 8080 is kept (tres.tv:8080).
 */
const SERVIDORES = ["http://uno.tv:80", "https://dos.tv", "http://tres.tv:8080"];
let pantalla: PantallaAjustes;

async function abrir(preferencias: Record<string, unknown> = {}): Promise<PantallaAjustes> {
  // Preferences are seeded as the store keeps them on disk, with an "m." prefix and a JSON value:
  // { ligero: "no" } becomes the key m.ligero holding "no" in quotes.
  instalarPlataformaNode({
    preferencias: Object.fromEntries(
      Object.entries(preferencias).map(([k, v]) => [`m.${k}`, JSON.stringify(v)]),
    ),
  });
  await Almacen.iniciar();
  // Drops any listener so that settings written during a test are reported to nobody.
  Almacen.alCambiar = null;
  Perfiles.idActual = "";
  Perfiles.cargar();
  // The order matters: the store has to be read before the profile is loaded, and the theme asks
  // that profile whether it is the kids one. The screen is built last, over the finished state.
  Tema.aplicar(Perfiles.ninos());
  pantalla = new PantallaAjustes();
  return pantalla;
}

const ids = () => pantalla.acciones.items.map((a) => a.id);
/**
 * Calls datos() afresh each time, so a test can change a service after opening the screen and read
 * the new value.
 */
const valor = (nombre: string) => pantalla.datos().find((d) => d.nombre === nombre)?.valor;
const responder = (...r: (string | null)[]) => void guion.respuestas.push(...r);

beforeEach(() => {
  // New arrays on the same guion object: the mocks look the arrays up at each call, so they write
  // to the new ones, and leftover answers cannot leak into the next test.
  Object.assign(guion, { respuestas: [], dialogos: [], toasts: [], app: [] });
  Rep.instalar({ api: Api, almacen: Almacen });
  // A copy, so that a change to the list inside a test cannot reach SERVIDORES.
  Api.servidores = [...SERVIDORES];
  Api.servidor = SERVIDORES[0]!;
  Api.usuario = "demo";
  // The expiry is in Unix seconds and falls at 12:00 UTC on 1 January 2030. Midday keeps the
  // expected date the same in nearly every time zone; midnight would show 31 December to the west
  // of UTC.
  Api.cuenta = { username: "demo", status: "Active", exp_date: "1893499200", max_connections: "2" };
});

afterEach(() => {
  // pantalla keeps the last screen opened, so destruir runs on it again after tests that open
  // none; the ?. covers a run where none has been opened yet.
  pantalla?.destruir();
  vi.restoreAllMocks();
});

describe("buttons", () => {
  it("offers every action in order in normal mode", async () => {
    await abrir();
    expect(ids()).toEqual([
      "server",
      "format",
      "parental",
      "tema",
      "ligero",
      "motor",
      "reload",
      "clear",
      "diag",
      "update",
      "logout",
    ]);
    // Nothing is stored here, so these labels show the defaults: adult content is hidden and the
    // theme is dark, and each button offers the opposite.
    expect(pantalla.acciones.items[2]!.label).toBe("Mostrar adultos");
    expect(pantalla.acciones.items[3]!.label).toBe("Tema claro");
  });

  // Server, format, lock, theme and sign-out are the five buttons missing from the normal eleven.
  it("offers only what a child may change in kids mode", async () => {
    await abrir({ perfil: "ninos" });
    expect(pantalla.acciones.items.map((a) => a.label)).toEqual([
      "Modo ligero",
      "Reproductor",
      "Actualizar listas",
      "Borrar historial",
      "Diagnóstico",
      "Actualizar aplicación",
    ]);
    expect(valor("Control parental")).toBe("Solo lo infantil");
    expect(valor("Tema")).toBe("Niños (colores)");
  });

  it("with one server has no server button and shows the host alone", async () => {
    // Set before abrir because the server button depends on how many servers there are when the
    // buttons are built.
    Api.servidores = ["http://uno.tv:80"];
    await abrir();
    expect(ids()).not.toContain("server");
    expect(valor("Servidor (DNS)")).toBe("uno.tv");
  });

  it("labels the lock and theme buttons by what they would do", async () => {
    await abrir({ "parental.on": false, tema: "claro" });
    expect(pantalla.acciones.items.find((a) => a.id === "parental")!.label).toBe("Ocultar adultos");
    expect(pantalla.acciones.items.find((a) => a.id === "tema")!.label).toBe("Tema oscuro");
  });
});

describe("facts", () => {
  it("reads the account, the server's place in the list and the settings", async () => {
    await abrir({ "parental.on": false, ligero: "no", motor: "mpv", "live.ext": "m3u8" });
    // Changed after the screen was built: the fact must follow the live value, here the second of
    // three servers.
    Api.servidor = SERVIDORES[1]!;
    const datos = pantalla.datos();
    expect(datos.map((d) => [d.nombre, d.valor, d.estado])).toEqual([
      ["Usuario", "demo", ""],
      ["Estado", "Activa", ""],
      ["Vence", "1 de enero de 2030", ""],
      ["Pantallas a la vez", "2", ""],
      ["Servidor (DNS)", "dos.tv  ·  2 de 3", ""],
      ["Formato del vivo", ".m3u8", ""],
      ["Control parental", "Adultos visible", "warn"],
      ["Tema", "Oscuro", ""],
      ["Modo ligero", "Desactivado", ""],
      ["Reproductor", "MPV", ""],
    ]);
  });

  // The account comes from outside, so fields may be "0", null, empty or absent. An unknown status
  // is shown as it came, a missing number becomes "-", and a missing user name falls back to
  // Api.usuario.
  it.each([
    [{ exp_date: "0", status: "Expired", max_connections: "" }, "Sin vencimiento", "Expired", "-"],
    [{ exp_date: null, status: "", username: "" }, "Sin vencimiento", "-", "-"],
  ])("reads %j loosely", async (cuenta, vence, estado, maximas) => {
    Api.cuenta = cuenta;
    await abrir();
    expect(valor("Vence")).toBe(vence);
    expect(valor("Estado")).toBe(estado);
    expect(valor("Pantallas a la vez")).toBe(maximas);
    expect(valor("Usuario")).toBe(Api.usuario);
  });

  // Only "auto" follows the device and says so in the text; an explicit "si" wins even where the
  // device is not light.
  it.each([
    ["auto", false, "Desactivado (automático)"],
    ["auto", true, "Activado (automático)"],
    ["si", false, "Activado"],
  ])("light mode %s on a device light %s reads %s", async (pref, equipo, texto) => {
    vi.spyOn(Tema, "equipoLigero").mockReturnValue(equipo);
    await abrir({ ligero: pref });
    expect(pantalla.ligero).toBe(texto);
  });

  it("names the engine's automatic choice in full", async () => {
    // A stored value that is no known engine must read as the automatic choice.
    await abrir({ motor: "raro" });
    expect(valor("Reproductor")).toBe("Automático (ExoPlayer y, si falla, MPV)");
  });
});

describe("actions", () => {
  it("lists the servers with the current one marked and preselected; the one in use does nothing", async () => {
    await abrir();
    const elegir = vi.spyOn(Api, "elegir");
    // The answer has to match the label exactly, with its number and the "(en uso)" mark, or the
    // script would return null and the test would pass through the BACK path instead.
    responder("1. uno.tv  (en uso)");
    await pantalla.elegir("server");
    expect(guion.dialogos[0]).toEqual({
      titulo: "Servidor (DNS)",
      etiquetas: ["1. uno.tv  (en uso)", "2. dos.tv", "3. tres.tv:8080"],
      sel: 0,
    });
    expect(elegir).not.toHaveBeenCalled();
    expect(guion.toasts).toEqual([]);
  });

  it("puts a current server missing from the list first", async () => {
    await abrir();
    // With the current server absent from the list, it is put in front as number 1, so the mark
    // and the preselection still point at the server in use.
    Api.servidor = "http://viejo.tv";
    responder(null);
    await pantalla.elegir("server");
    expect(guion.dialogos[0]!.etiquetas[0]).toBe("1. viejo.tv  (en uso)");
    expect(guion.dialogos[0]!.sel).toBe(0);
  });

  it("moves to another server that answers", async () => {
    await abrir();
    vi.spyOn(Api, "elegir").mockImplementation(async (s) => void (Api.servidor = s));
    responder("3. tres.tv:8080");
    await pantalla.elegir("server");
    expect(guion.toasts).toEqual([
      ["Probando tres.tv:8080…", 10_000],
      ["Ahora usa tres.tv:8080", 3000],
    ]);
    expect(valor("Servidor (DNS)")).toBe("tres.tv:8080  ·  3 de 3");
  });

  it("keeps the previous server when the chosen one refuses, and names it", async () => {
    await abrir();
    vi.spyOn(Api, "elegir").mockRejectedValue(new ErrorApi("No respondió el servidor"));
    responder("2. dos.tv");
    await pantalla.elegir("server");
    // Only the last toast is compared, as a "Probando" one comes before it. The message joins the
    // error's own text with the server that stays, shown without its port 80.
    expect(guion.toasts.at(-1)).toEqual([
      "No entra por ese servidor: No respondió el servidor. Se queda uno.tv",
      5000,
    ]);
    expect(Api.servidor).toBe(SERVIDORES[0]);
  });

  it("sets the live format from its dialog", async () => {
    await abrir({ "live.ext": "m3u8" });
    responder("TS (recomendado)");
    await pantalla.elegir("format");
    // The stored m3u8 is the second option, hence sel 1; choosing TS then has to change what
    // Api.formatoVivo() returns.
    expect(guion.dialogos[0]).toMatchObject({ titulo: "Formato de los canales en vivo", sel: 1 });
    expect(Api.formatoVivo()).toBe("ts");
    expect(guion.toasts).toEqual([["Los canales se abrirán en .ts", 3000]]);
  });

  // Each row gives the stored preference, the index it must preselect and the ticked label at that
  // index. The last row stores nothing and expects the automatic choice at 0.
  it.each([
    [
      "ligero",
      "Modo ligero (para equipos lentos)",
      { ligero: "si" },
      1,
      "✓  Activado: sin animaciones ni sombras",
    ],
    ["motor", "Reproductor de video", { motor: "exo" }, 1, "✓  Siempre ExoPlayer (el del sistema)"],
    ["motor", "Reproductor de video", {}, 0, "✓  Automático: ExoPlayer y, si un canal falla, MPV"],
  ])("%s marks the current choice", async (id, titulo, guardado, sel, marcada) => {
    await abrir(guardado);
    responder(null);
    await pantalla.elegir(id);
    expect(guion.dialogos[0]!.titulo).toBe(titulo);
    expect(guion.dialogos[0]!.sel).toBe(sel);
    expect(guion.dialogos[0]!.etiquetas[sel]).toBe(marcada);
    // Exactly one label may carry the tick, so a mark left on a second option fails here.
    expect(guion.dialogos[0]!.etiquetas.filter((e) => e.startsWith("✓  "))).toHaveLength(1);
    // Leaving with BACK must not reload the section.
    expect(guion.app).toEqual([]);
  });

  it("stores light mode and reloads; the engine choice is kept and told", async () => {
    await abrir();
    responder("Desactivado");
    await pantalla.elegir("ligero");
    expect(Almacen.get(clave("ligero"))).toBe("no");
    expect(guion.app).toEqual(["recargar"]);
    responder("Siempre MPV (abre más formatos, gasta más)");
    await pantalla.elegir("motor");
    expect(Rep.preferencia).toBe("mpv");
    expect(guion.toasts).toEqual([["Reproductor: MPV", 3000]]);
  });

  it("switches the theme both ways and reloads", async () => {
    await abrir();
    // No theme is stored, so the first press leaves the dark default for "claro" and the second
    // comes back to "oscuro", with a reload for each.
    await pantalla.elegir("tema");
    expect(Almacen.get(clave("tema"))).toBe("claro");
    await pantalla.elegir("tema");
    expect(Almacen.get(clave("tema"))).toBe("oscuro");
    expect(guion.app).toEqual(["recargar", "recargar"]);
  });

  it("hides adult content at once and reloads", async () => {
    await abrir({ "parental.on": false });
    // No answer is queued, so any PIN or dialog would come back as null. Hiding has to succeed
    // without asking.
    await pantalla.elegir("parental");
    expect(Almacen.get(clave("parental.on"))).toBe(true);
    expect(guion.app).toEqual(["recargar"]);
  });

  it("clears the profile's history only when confirmed", async () => {
    // Stores one entry of history and one setting: the confirmed clearing must empty the first and
    // leave the second as it was.
    await abrir({ "fav.live": ["1"], tema: "claro" });
    const olvidar = vi.fn();
    Perfiles.alCambiarPerfil.add(olvidar);
    try {
      responder("Cancelar");
      await pantalla.elegir("clear");
      expect(Almacen.get(clave("fav.live"))).toEqual(["1"]);
      responder("Sí, borrar");
      await pantalla.elegir("clear");
      // Index 1, because the cancelled attempt already recorded the first dialog.
      expect(guion.dialogos[1]).toMatchObject({
        titulo: '¿Borrar favoritos y "continuar viendo" de este perfil?',
        etiquetas: ["Sí, borrar", "Cancelar"],
      });
      expect(Almacen.get(clave("fav.live"))).toEqual([]);
      expect(Almacen.get(clave("tema"))).toBe("claro");
      // Once over the two attempts: the cancelled one must not tell listeners that the profile
      // changed.
      expect(olvidar).toHaveBeenCalledOnce();
      expect(guion.toasts).toEqual([["Datos borrados", 3000]]);
    } finally {
      // The set of listeners belongs to the shared Perfiles object, so this one is removed even on
      // failure and later tests do not call it.
      Perfiles.alCambiarPerfil.delete(olvidar);
    }
  });

  it("signs out to the login screen only when confirmed, stopping playback first", async () => {
    await abrir();
    const detener = vi.spyOn(Rep, "detener");
    // Replaced by an empty function so that the count is recorded without the real sign-out
    // changing the shared session.
    const salir = vi.spyOn(Api, "salir").mockImplementation(() => {});
    responder(null);
    await pantalla.elegir("logout");
    expect(salir).not.toHaveBeenCalled();
    responder("Cerrar sesión");
    await pantalla.elegir("logout");
    expect(guion.dialogos[1]).toMatchObject({ titulo: "¿Cerrar sesión en esta TV?" });
    // Both counts cover the two attempts, so one call each proves that the dismissed dialog
    // neither stopped playback nor signed out.
    expect(detener).toHaveBeenCalledOnce();
    expect(salir).toHaveBeenCalledOnce();
    expect(guion.app).toEqual(["entrada()"]);
  });

  it("reload always answers with a toast", async () => {
    await abrir();
    await pantalla.elegir("reload");
    expect(guion.toasts).toHaveLength(1);
  });

  it("diag opens the diagnostics overlay", async () => {
    await abrir();
    await pantalla.elegir("diag");
    expect(guion.app).toEqual(["diagnostico"]);
  });

  it("asks the updater for a version check on the user's behalf", async () => {
    await abrir();
    // Replaced so that no real version check starts; the true it receives marks the check as asked
    // for by the user.
    const revisar = vi.spyOn(Actualizador, "revisar").mockResolvedValue();
    await pantalla.elegir("update");
    expect(guion.toasts).toEqual([["Buscando una versión nueva…", 15_000]]);
    expect(revisar).toHaveBeenCalledWith(true);
  });
});

describe("saltoDeLinea", () => {
  // Two lines of buttons: three on the first, two on the second (x, y, width).
  const cajas = [
    [0, 0, 200],
    [222, 0, 300],
    [544, 0, 200],
    [0, 102, 400],
    [422, 102, 200],
  ] as const;

  function fila(sel: number): Fila<number> {
    const f = new Fila<number>(() => {});
    f.poner([0, 1, 2, 3, 4], sel);
    return f;
  }
  // Stands in for the drawn layout, giving null for an index that has no box.
  const medir = (i: number) => {
    const c = cajas[i];
    return c ? { x: c[0], y: c[1], ancho: c[2] } : null;
  };

  // The targets fit the distance between centres. Button 1 has its centre at 222 + 150 = 372;
  // below it, button 3 is centred at 200 (172 away) and button 4 at 522 (150 away), so DOWN goes
  // to 4.
  it.each([
    [0, "DOWN", 3],
    [2, "DOWN", 4],
    [1, "DOWN", 4],
    [4, "UP", 2],
    [3, "UP", 0],
  ] as const)("from %i, %s goes to the nearest button on the next line (%i)", (desde, k, hasta) => {
    const f = fila(desde);
    expect(ajustes.saltoDeLinea(f, k, medir)).toBe(true);
    expect(f.sel).toBe(hasta);
  });

  // There is no line below button 4 or above button 1, and LEFT and OK are not jumps between
  // lines. Returning false with the selection unmoved leaves the key for others to handle.
  it.each([
    [4, "DOWN"],
    [1, "UP"],
    [1, "LEFT"],
    [1, "OK"],
  ] as const)("from %i, %s is not taken", (desde, k) => {
    const f = fila(desde);
    expect(ajustes.saltoDeLinea(f, k, medir)).toBe(false);
    expect(f.sel).toBe(desde);
  });

  it("is not taken before the buttons are drawn", () => {
    // Without medir the function measures for itself, and with nothing drawn it must decline the
    // key instead of failing.
    expect(ajustes.saltoDeLinea(fila(0), "DOWN")).toBe(false);
  });
});

describe("colorEstado", () => {
  // The light theme expects darker shades of green and red than the dark one does.
  it.each([
    [false, "ok", 0xff4cd07d],
    [true, "ok", 0xff187b43],
    [false, "bad", 0xffff6b6b],
    [true, "bad", 0xffca3030],
  ])("on a light theme %s, %s is %s", async (claro, estado, color) => {
    await abrir({ tema: claro ? "claro" : "oscuro" });
    expect(ajustes.colorEstado(estado)).toBe(color);
  });

  it("keeps both legible on the kids palette", async () => {
    await abrir({ perfil: "ninos" });
    expect(ajustes.colorEstado("ok")).toBe(0xffb8ffc8);
    expect(ajustes.colorEstado("bad")).toBe(0xffffc2c2);
  });

  // Compared with Tema's current values instead of fixed numbers, so a change of palette does not
  // break it; the empty state stands for any that has no colour of its own.
  it("warns in the accent and draws anything else in the text colour", async () => {
    await abrir();
    expect(ajustes.colorEstado("warn")).toBe(Tema.accent);
    expect(ajustes.colorEstado("")).toBe(Tema.text);
  });
});

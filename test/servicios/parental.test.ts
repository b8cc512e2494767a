/*
 * Exercises viewer profiles, the kids mode code, the adult lock and the category filters against
 * an in-memory platform. The dialogs are replaced once by functions that consume guion.respuestas
 * in order and log titles, options, toasts and reloads, so a test queues its answers first, runs
 * the action, then compares the log with the stored values. Almacen, Perfiles and Parental are
 * shared by all the tests, which is why tv() rebuilds the storage and reloads the profile before
 * each one. Tests that need stored data call tv() again with their own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clave } from "../apoyo/claves";
import { Almacen } from "../../src/servicios/almacen";
import { instalarInterfazParental, Parental, Perfiles } from "../../src/servicios/parental";
import { instalarPlataformaNode, type PlataformaPrueba } from "../apoyo/plataforma-node";

// The dialogs answer from a script: a PIN or a typed text, the label of the option chosen, or null (BACK).
const guion = {
  respuestas: [] as (string | null)[],
  dialogos: [] as string[],
  opciones: [] as { etiquetas: string[]; sel: number }[],
  toasts: [] as string[],
  recargas: 0,
};

/**
 * Logs the title before taking the next answer, so a dialog nobody scripted still appears in
 * guion.dialogos. Running out of answers throws, which is different from a queued null: null
 * stands for BACK, the throw for a dialog that failed.
 */
const responderDialogo = (titulo: string) => {
  guion.dialogos.push(titulo);
  if (guion.respuestas.length === 0) throw new Error(`diálogo sin respuesta: ${titulo}`);
  return guion.respuestas.shift() ?? null;
};

// Installed once for the whole file. The functions look up guion's fields at call time, so the new
// arrays set in beforeEach are picked up without installing again.
instalarInterfazParental({
  pedirPin: async (titulo) => responderDialogo(titulo),
  pedirTexto: async () => responderDialogo("Contraseña de la cuenta"),
  elegir: async (titulo, opciones, o = {}) => {
    guion.opciones.push({ etiquetas: opciones.map((x) => x.etiqueta), sel: o.sel ?? 0 });
    const etiqueta = responderDialogo(titulo);
    // The answer is matched by its label, so a label that is not on offer acts like closing the
    // choice.
    return opciones.find((x) => x.etiqueta === etiqueta) ?? null;
  },
  toast: (texto) => void guion.toasts.push(texto),
  recargarSeccion: () => void guion.recargas++,
});

let p: PlataformaPrueba;

/**
 * Starts a session from given storage. Values are kept as JSON text, preferences under the m.
 * prefix and secrets without one: a perfil of ninos is stored as m.perfil with the quotes
 * included. The order matters, because Almacen reads from the platform just installed and Perfiles
 * reads from Almacen.
 */
async function tv(guardado: Record<string, unknown> = {}, secretos: Record<string, unknown> = {}) {
  const texto = (o: Record<string, unknown>, prefijo: string) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [prefijo + k, JSON.stringify(v)]));
  p = instalarPlataformaNode({ preferencias: texto(guardado, "m."), secretos: texto(secretos, "") });
  await Almacen.iniciar();
  Almacen.alCambiar = null;
  // The current profile outlives a test, so it goes back to the main one before loading.
  Perfiles.idActual = "";
  Perfiles.cargar();
}

const responder = (...r: (string | null)[]) => void guion.respuestas.push(...r);

beforeEach(async () => {
  guion.respuestas = [];
  guion.dialogos = [];
  guion.opciones = [];
  guion.toasts = [];
  guion.recargas = 0;
  await tv();
});

describe("Perfiles", () => {
  it.each([
    ["nothing stored", undefined, ""],
    ["the kids profile", "ninos", "ninos"],
    ["an extra profile", "ana", "ana"],
    ["a profile that no longer exists", "borrado", ""],
  ])("loads %s", async (_c, perfil, esperado) => {
    await tv(
      perfil === undefined
        ? { perfiles: [{ id: "ana", name: "Ana" }] }
        : { perfil, perfiles: [{ id: "ana", name: "Ana" }] },
    );
    expect(Perfiles.idActual).toBe(esperado);
    // The stored id is checked as well: after borrado is rejected, storage reads as the main
    // profile too, not as the missing one.
    expect(Almacen.getTv(clave("perfil", ""))).toBe(esperado);
  });

  it("scopes the viewer's keys by the current profile once loaded", async () => {
    await tv({ perfil: "ninos" });
    Almacen.set(clave("fav.live"), ["1"]);
    Almacen.set(clave("parental.on"), false);
    // The favourites key gains the p.ninos. part, while the lock setting has no profile in its key
    // and so is shared by all of them.
    expect([...p.preferencias.datos.keys()]).toEqual(
      expect.arrayContaining(["m.p.ninos.fav.live", "m.parental.on"]),
    );
  });

  it("lists the built-in profiles first and skips stored entries that are not maps", async () => {
    await tv({
      perfiles: [{ id: "ana", name: "Ana" }, "roto", null, { id: "peques", name: "Peques", kids: true }],
    });
    expect(Perfiles.lista().map((x) => x.id)).toEqual(["", "ninos", "ana", "peques"]);
    expect(Perfiles.actual()).toEqual({ id: "", name: "Principal" });
  });

  it.each([
    ["the profile it came from", { id: "ana", name: "Ana" }, "ana", "ana"],
    [
      "the main profile when that was a kids profile",
      { id: "peques", name: "Peques", kids: true },
      "peques",
      "",
    ],
    ["the main profile when that no longer exists", { id: "ana", name: "Ana" }, "borrado", ""],
  ])("modo from kids mode returns to %s", async (_c, extra, normal, esperado) => {
    await tv({ perfiles: [extra], perfil: "ninos", "perfil.normal": normal });
    // The current profile is ninos, so this call leaves kids mode. A remembered profile is used
    // only if it still exists and is not itself for kids: ana comes back, while peques and borrado
    // both give way to the main profile.
    Perfiles.modo();
    expect([Perfiles.idActual, Perfiles.ninos()]).toEqual([esperado, false]);
  });

  it("modo from a normal profile remembers it and enters kids mode, telling the listeners", async () => {
    await tv({ perfiles: [{ id: "ana", name: "Ana" }], perfil: "ana" });
    const olvidar = vi.fn();
    Perfiles.alCambiarPerfil.add(olvidar);
    try {
      Perfiles.modo();
      expect([Perfiles.idActual, Perfiles.ninos(), Almacen.getTv(clave("perfil.normal"))]).toEqual([
        "ninos",
        true,
        "ana",
      ]);
      expect(Almacen.getTv(clave("perfil"))).toBe("ninos");
      Perfiles.modo();
      expect(Perfiles.idActual).toBe("ana");
      // One call for entering and one for leaving.
      expect(olvidar).toHaveBeenCalledTimes(2);
    } finally {
      // The listener set is shared, so a listener left behind would go on being called in later
      // tests.
      Perfiles.alCambiarPerfil.delete(olvidar);
    }
  });

  it("preguntar asks nothing without extra profiles, or in kids mode", async () => {
    expect(await Perfiles.preguntar()).toBe(false);
    // Here an extra profile does exist, so kids mode alone is what stops the question.
    await tv({ perfiles: [{ id: "ana", name: "Ana" }], perfil: "ninos" });
    expect(await Perfiles.preguntar()).toBe(false);
    expect(guion.dialogos).toEqual([]);
  });

  it("preguntar offers every profile with the current one selected and switches to the chosen one", async () => {
    await tv({
      perfil: "ana",
      perfiles: [
        { id: "ana", name: "Ana" },
        { id: "peques", name: "Peques", kids: true },
        { id: "chicos", name: "Niños grandes", kids: true },
      ],
    });
    // Ana is already the current profile, so choosing her returns false with no toast and no
    // reload. That is why two questions leave just one of each below.
    responder("Ana");
    expect(await Perfiles.preguntar()).toBe(false);
    responder("Principal");
    expect(await Perfiles.preguntar()).toBe(true);
    // Ana is third after the two built-in profiles, hence sel 2. Peques gets the suffix for kids
    // profiles, but Niños grandes does not, as its name already says it.
    expect(guion.opciones[0]).toEqual({
      etiquetas: ["Principal", "Niños", "Ana", "Peques  (niños)", "Niños grandes"],
      sel: 2,
    });
    expect(guion.dialogos).toEqual(["¿Quién va a ver?", "¿Quién va a ver?"]);
    expect([Perfiles.idActual, guion.toasts, guion.recargas]).toEqual(["", ["Perfil: Principal"], 1]);
  });
});

describe("kids mode codes", () => {
  it("enters with the same code typed twice and keeps it", async () => {
    responder("1234", "1234");
    expect(await Parental.entrarNinos()).toBe(true);
    expect(guion.dialogos).toEqual(["Código del modo niños", "Repite el código"]);
    expect(Almacen.get(clave("ninos.pin"))).toBe("1234");
    // The code goes to the secrets store and not to the preferences, as JSON text with its quotes.
    expect(p.secretos.datos.get("ninos.pin")).toBe('"1234"');
  });

  it.each([
    ["different codes", ["1234", "4321"], ["Los códigos no coinciden: sigue en modo normal"]],
    ["the first code cancelled", [null], []],
    ["the repeat cancelled", ["1234", null], []],
  ])("does not enter with %s", async (_c, respuestas, toasts) => {
    responder(...respuestas);
    expect(await Parental.entrarNinos()).toBe(false);
    expect(guion.toasts).toEqual(toasts);
    // A code is stored only after both entries match, so each way of failing leaves none behind.
    expect(Almacen.get(clave("ninos.pin", null))).toBeNull();
  });

  it("leaves without asking when there is no code", async () => {
    expect(await Parental.salirNinos()).toBe(true);
    expect(guion.dialogos).toEqual([]);
  });

  it.each([
    ["the right code", ["1234"], true],
    ["a wrong code, then another try with the right one", ["0000", "Intentar de nuevo", "1234"], true],
    ["a wrong code, then cancelling", ["0000", "Cancelar"], false],
    ["a wrong code, then closing the choice", ["0000", null], false],
    ["the code dialog closed", [null], false],
    [
      "the forgotten code and the password in other case and spacing",
      ["0000", "Olvidé el código", " Mi Clave 9 "],
      true,
    ],
    ["the forgotten code and a wrong password", ["0000", "Olvidé el código", "otra"], false],
    ["the forgotten code and the password dialog closed", ["0000", "Olvidé el código", null], false],
  ])("leaving with %s", async (_c, respuestas, sale) => {
    // The typed password is compared without regard to case or spaces, so " Mi Clave 9 " matches
    // miclave9.
    await tv({}, { "ninos.pin": "1234", creds: { user: "demo", pass: "miclave9" } });
    responder(...respuestas);
    expect(await Parental.salirNinos()).toBe(sale);
    // Leaving deletes the code, so the next entry makes a new one; a failed attempt keeps it.
    expect(Almacen.get(clave("ninos.pin", null))).toBe(sale ? null : "1234");
    // An empty queue shows that each scripted dialog was really opened.
    expect(guion.respuestas).toEqual([]);
  });

  it("tells when the forgotten code cannot be replaced by the password", async () => {
    await tv({}, { "ninos.pin": "1234", creds: { user: "demo", pass: "" } });
    responder("0000", "Olvidé el código");
    expect(await Parental.salirNinos()).toBe(false);
    expect(guion.toasts).toEqual(["Esta TV no tiene la contraseña guardada"]);
  });

  it("answers false instead of failing when a dialog fails", async () => {
    // The script is empty, so the first dialog throws and the error ends as a plain false.
    expect(await Parental.entrarNinos()).toBe(false);
  });
});

describe("adult content lock", () => {
  it.each([
    ["nothing stored", {}, true],
    ["the lock off", { "parental.on": false }, false],
    ["the lock off in kids mode", { "parental.on": false, perfil: "ninos" }, true],
    ["a value of the wrong kind", { "parental.on": "false" }, true],
  ])("activo with %s", async (_c, guardado, activo) => {
    // Only a real boolean false turns the lock off, and only outside kids mode; the text "false"
    // leaves it on.
    await tv(guardado);
    expect(Parental.activo()).toBe(activo);
  });

  it("changes nothing in kids mode", async () => {
    await tv({ "parental.on": false, perfil: "ninos" });
    expect(await Parental.alternar()).toBe(false);
    expect(guion.toasts).toEqual(["En un perfil de niños lo adulto siempre está oculto"]);
    expect(Almacen.get(clave("parental.on"))).toBe(false);
  });

  it("hides without asking for the code", async () => {
    await tv({ "parental.on": false }, { "parental.pin": "1111" });
    // The result tells whether the setting changed, not whether the lock is on: hiding here and
    // showing in the next tests both give true. A code exists but is needed only for showing.
    expect(await Parental.alternar()).toBe(true);
    expect([Parental.activo(), guion.dialogos, guion.toasts]).toEqual([
      true,
      [],
      ["Contenido adulto oculto"],
    ]);
  });

  it.each([
    ["the right code", ["1111"], true, "Contenido adulto visible"],
    ["a wrong code", ["2222"], false, "Código incorrecto"],
    ["the dialog closed", [null], false, undefined],
  ])("shows with %s", async (_c, respuestas, muestra, toast) => {
    await tv({}, { "parental.pin": "1111" });
    responder(...respuestas);
    // Unlike leaving kids mode, a wrong code gets no second try: one dialog, then the toast.
    expect(await Parental.alternar()).toBe(muestra);
    expect(guion.dialogos).toEqual(["Contenido adulto"]);
    expect([Parental.activo(), guion.toasts[0]]).toEqual([!muestra, toast]);
  });

  it.each([
    ["the same code twice", ["5678", "5678"], "5678", "Contenido adulto visible"],
    ["different codes", ["5678", "8765"], null, "Los códigos no coinciden"],
    ["the repeat cancelled", ["5678", null], null, undefined],
  ])("without a code, makes one from %s", async (_c, respuestas, pin, toast) => {
    responder(...respuestas);
    // With no code stored, the first dialog creates one. It is saved, and the content shown, only
    // when the repeat matches; otherwise the lock stays without a code.
    expect(await Parental.alternar()).toBe(pin !== null);
    expect(guion.dialogos.slice(0, 1)).toEqual(["Crea tu código"]);
    expect([Almacen.get(clave("parental.pin", null)), Parental.tienePin(), guion.toasts[0]]).toEqual([
      pin,
      pin !== null,
      toast,
    ]);
  });
});

describe("category filters", () => {
  const cat = (id: unknown, nombre: string) => ({ category_id: id, category_name: nombre });

  // A kids word in any case makes the category a kids one, unless a sports word or an adult word
  // is also there: Deportes Infantiles and Kids XXX both fail. The numeric id 1 is looked up as
  // text.
  it.each([
    ["Deportes Infantiles", false],
    ["Películas Familia", true],
    ["DIBUJOS ANIMADOS", true],
    ["Canal Niños", true],
    ["Animación", true],
    ["Kids XXX", false],
    ["Cine de acción", false],
    ["Fútbol Kids", false],
  ])("without a panel choice, %s is a kids category: %s", (nombre, ninos) => {
    expect(Parental.catsNinos([cat(1, nombre)], "vod").has("1")).toBe(ninos);
  });

  it("follows the panel's choice by id or by name, never with an adult word", async () => {
    await tv({
      "ninos.cats": { live: { ids: [12, "13"], names: ["Peques Infantil"] }, vod: { names: ["Cine"] } },
    });
    const lista = [
      cat(12, "XXX Kids"),
      cat("13", "Noticias"),
      cat(14, "PEQUES INFANTIL"),
      cat(15, "Dibujos"),
    ];
    // Category 12 is chosen by id but dropped for its adult word, 13 enters by id although its
    // name has no kids word, and 14 enters by name in another case. Dibujos would pass by its
    // words, but a panel choice replaces them.
    expect([...Parental.catsNinos(lista, "live")]).toEqual(["13", "14"]);
    // A kind without a list of ids has no choice: the words decide.
    expect([...Parental.catsNinos(lista, "vod")]).toEqual(["14", "15"]);
  });

  it("hides adult categories and adult records outside kids mode, and nothing with the lock off", async () => {
    const categorias = [cat(1, "Anime +18"), cat(2, "Cine"), cat("3", "Películas Eróticas"), "roto", null];
    const ocultas = Parental.ocultas(categorias, "vod");
    expect([...ocultas]).toEqual(["1", "3"]);
    const registros = [
      { category_id: 1 },
      { category_id: "2" },
      { category_id: "2", is_adult: 1 },
      { category_id: 2, is_adult: "0" },
      { category_id: null },
    ];
    // The number 1 matches the text id, and is_adult hides a record even in a visible category,
    // while the text "0" does not count as adult. A record without a category stays visible
    // outside kids mode.
    expect(registros.map((r) => Parental.oculta(r, ocultas))).toEqual([true, false, true, false, false]);
    Parental.desdeEntrada(false);
    expect(Parental.ocultas(categorias, "vod").size).toBe(0);
    // The old set still holds 1 and 3, yet nothing is hidden: oculta checks the lock itself before
    // using the set.
    expect(registros.map((r) => Parental.oculta(r, ocultas))).toEqual([false, false, false, false, false]);
  });

  it("shows only kids categories in kids mode, also hiding records without a category", async () => {
    await tv({ perfil: "ninos", "parental.on": false });
    const categorias = [
      cat(5, "Infantil"),
      cat(2, "Deportes"),
      cat(6, "Deportes Infantiles"),
      cat(13, "XXX"),
    ];
    const ocultas = Parental.ocultas(categorias, "live");
    // Kids mode hides each category that is not for kids, even with the lock stored as off. The
    // sort compares text, so 13 comes before 2.
    expect([...ocultas].sort()).toEqual(["13", "2", "6"]);
    const registros = [
      { category_id: "5" },
      { category_id: 5, is_adult: "1" },
      { category_id: 2 },
      { category_id: null },
      {},
      { category_id: "99" },
    ];
    // Category 99 is neither in the list nor in ocultas and is still hidden, so in kids mode a
    // record has to belong to a known kids category. The adult mark hides one even there.
    expect(registros.map((r) => Parental.oculta(r, ocultas))).toEqual([false, true, true, true, true, true]);
  });
});

// The line settings against the demo panel's own document store (called in process, answers a turn later),
// with fake time for the upload's rest.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AjustesPanel } from "../../demo/ajustes_linea";
import { compilacion } from "../../src/compilacion";
import { AjustesLinea } from "../../src/servicios/ajustes_linea";
import { Almacen } from "../../src/servicios/almacen";
import { Perfiles } from "../../src/servicios/parental";
import { clave } from "../apoyo/claves";
import { instalarPlataformaNode, type PlataformaPrueba } from "../apoyo/plataforma-node";

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted as well; a plain constant would not be initialised yet.
 */
const h = vi.hoisted(() => ({
  /** Every request: the address and its form fields. */
  pedidos: [] as { url: string; campos: Record<string, string> }[],
  /** Answers a request's form; a thrown error is a failed request. */
  responder: null as ((campos: Record<string, string>) => unknown) | null,
  /** Requests answered only when the test lets them go (`soltar`). */
  retener: false,
  retenidos: [] as (() => void)[],
  dialogos: 0,
}));

vi.mock("../../src/servicios/api", () => ({
  Api: { guardada: () => null },
  pedirJson: async (url: string, _limite: number, o: { post?: Record<string, string> } = {}) => {
    const campos = o.post ?? {};
    h.pedidos.push({ url, campos });
    // A held request waits for its entry in `retenidos` to be called. The others still wait one
    // turn, so callers cannot come to rely on an answer within the same call.
    if (h.retener) await new Promise<void>((r) => h.retenidos.push(r));
    else await Promise.resolve();
    // The responder is looked up after the wait, so a test can replace it while a request is held
    // and the held request gets the new one.
    return h.responder!(campos);
  },
}));
// Dialogs are counted and answer null, as if dismissed. A flow that asked for a code would
// therefore show up in `dialogos` and not get one.
vi.mock("../../src/ui/dialogos", () => ({
  dialogos: {
    pedirPin: () => {
      h.dialogos++;
      return Promise.resolve(null);
    },
    elegir: () => {
      h.dialogos++;
      return Promise.resolve(null);
    },
    toast: () => {},
  },
}));
vi.mock("../../src/ui/app/app", () => ({ App: { i: { recargarSeccion: () => {} } } }));

let p: PlataformaPrueba;
let panel: AjustesPanel;
let recargas = 0;
let cambiosDeModo = 0;
let olvidos = 0;
/**
 * One shared function, because `delete` in the teardown removes the listener only when given the
 * same reference that `add` received.
 */
const olvidar = () => void olvidos++;

const AHORA = 5_000_000;

/** A TV with the given TV-wide entries and secrets, its store hook on the line settings. */
async function tv(guardado: Record<string, unknown> = {}, secretos: Record<string, unknown> = {}) {
  // Entries are stored as JSON text. TV-wide preferences carry the prefix "m." and secrets have
  // none, so "fav.live" is seeded as "m.fav.live" and "parental.pin" as it stands.
  const texto = (o: Record<string, unknown>, prefijo: string) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [prefijo + k, JSON.stringify(v)]));
  p = instalarPlataformaNode({ preferencias: texto(guardado, "m."), secretos: texto(secretos, "") });
  await Almacen.iniciar();
  // Profile state lives in the module and outlasts a test, so it goes back to the main profile
  // before the profiles are loaded from the new store.
  Perfiles.idActual = "";
  Perfiles.cargar();
  Almacen.alCambiar = (clave) => AjustesLinea.alCambiar(clave);
}

/** The panel holds this document for the demo account. */
function enPanel(datos: Record<string, unknown>, marca: number): void {
  panel.documentos.set("demo", { datos, marca });
}

const guardados = () => h.pedidos.filter((x) => x.campos.accion === "guardar");
/**
 * Takes the last save by default and parses its `datos` field, since the document travels as JSON
 * text inside the form.
 */
const docSubido = (i = -1) => JSON.parse(guardados().at(i)!.campos.datos!) as Record<string, unknown>;
/**
 * Moves the clock by nothing but lets pending promises run, which is enough for a released answer
 * and whatever follows it without reaching the upload's rest.
 */
const dejarPasar = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // The clock starts at `AHORA`, so a mark taken from the current time can be compared exactly.
  vi.useFakeTimers({ now: AHORA });
  h.pedidos = [];
  h.retener = false;
  h.retenidos = [];
  h.dialogos = 0;
  panel = new AjustesPanel();
  h.responder = (campos) => panel.responder(new URLSearchParams(campos));
  recargas = 0;
  cambiosDeModo = 0;
  olvidos = 0;
  compilacion.panel = "http://panel.prueba";
  // The service is imported once and keeps its account, timer and upload flag between tests. A
  // test may end with a request still held, so signing out and clearing `subiendo` stop that state
  // from blocking the next test's uploads.
  AjustesLinea.salir();
  AjustesLinea.subiendo = false;
  AjustesLinea.pantallas = {
    recargarSeccion: () => void recargas++,
    // As the controller does: the profile switch, whose own writes must not come back as changes.
    cambiarModo: () => {
      cambiosDeModo++;
      Perfiles.modo();
    },
  };
  Perfiles.alCambiarPerfil.add(olvidar);
  await tv();
});

afterEach(() => {
  Perfiles.alCambiarPerfil.delete(olvidar);
  Almacen.alCambiar = null;
  vi.useRealTimers();
});

describe("the panel exchange", () => {
  it("reads with the account's fields in order, and saves the TV's state with its mark", async () => {
    // The TV's mark of 2000 is above the panel's 1000, so the read is followed by a save. The
    // numeric id 11 goes up as "11", and settings the TV lacks go up with their defaults.
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 2000, "fav.live": [11, "12"] });
    enPanel({ fav: { live: ["1"] } }, 1000);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(h.pedidos[0]!.url).toBe("http://panel.prueba/api/linea/ajustes");
    // The entries are compared as an array because object equality would not notice fields sent in
    // another order.
    expect(Object.entries(h.pedidos[0]!.campos)).toEqual([
      ["usuario", "demo"],
      ["clave", "demo"],
      ["app", "vurev"],
      ["accion", "leer"],
    ]);
    const guardar = guardados()[0]!.campos;
    expect(Object.keys(guardar)).toEqual(["usuario", "clave", "app", "accion", "datos", "marca"]);
    expect(guardar.marca).toBe("2000");
    expect(docSubido()).toEqual({
      parental: { on: true, pin: "" },
      ninos: { on: false, pin: "" },
      fav: { live: ["11", "12"], movies: [], series: [] },
    });
    expect(panel.documentos.get("demo")!.marca).toBe(2000);
  });

  // The three cases cover a request that fails, an answer of the wrong shape and an explicit
  // refusal. In each the TV keeps its favourites and its mark, and nothing is uploaded on the
  // strength of a read that gave no document.
  it.each([
    ["a failed request", () => Promise.reject(new Error("sin red"))],
    ["a list", () => []],
    ["ok false", () => ({ ok: false })],
  ])("leaves the TV as it was after %s", async (_c, respuesta) => {
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 1000, "fav.live": ["1"] });
    h.responder = respuesta;
    await AjustesLinea.sincronizar("demo", "demo");
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["1"]);
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(1000);
    expect(guardados()).toEqual([]);
  });

  it("asks nothing without an account, and reports no change", async () => {
    await AjustesLinea.sincronizar("", "");
    Almacen.set(clave("fav.live"), ["1"]);
    // Five seconds is longer than the upload's rest of three, so an upload that had been scheduled
    // would have gone out by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.pedidos).toEqual([]);
  });
});

describe("sign-in on the same account", () => {
  it("applies a newer document from the panel and takes its mark", async () => {
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 1000, "fav.live": ["1"] });
    // Channel favourites are plain ids and become text (7 turns into "7"), while films are whole
    // objects and are stored as they came. The `extra` member means nothing to the TV and checks
    // that unknown data survives.
    enPanel({ fav: { live: [7, "8"], movies: [{ stream_id: 3 }] }, extra: { a: 1 } }, 2000);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["7", "8"]);
    expect(Almacen.getTv(clave("fav.movies"))).toEqual([{ stream_id: 3 }]);
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(2000);
    // The whole document is kept, members the TV does not know included, and it is a secret.
    expect(Almacen.getTv(clave("ajustes.doc"))).toMatchObject({ extra: { a: 1 } });
    expect([...p.preferencias.datos.keys()]).not.toContain("m.ajustes.doc");
    expect(p.secretos.datos.has("ajustes.doc")).toBe(true);
    expect(guardados()).toEqual([]);
    // Applying a document calls the profile listeners once and reloads the section once, so what
    // they hold from the old settings is dropped.
    expect(olvidos).toBe(1);
    expect(recargas).toBe(1);
  });

  it("uploads when its own mark is newer, and does nothing on equal marks", async () => {
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 2000, "fav.live": ["5"] });
    enPanel({ fav: { live: ["1"] } }, 1000);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(guardados()).toHaveLength(1);
    expect(panel.documentos.get("demo")).toEqual({ datos: docSubido(), marca: 2000 });

    h.pedidos = [];
    // After the upload both sides carry the mark 2000, so the second sign-in reads and stops
    // there.
    await AjustesLinea.sincronizar("demo", "demo");
    expect(guardados()).toEqual([]);
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["5"]);
  });

  it("applies a document without a lock as hidden with no code", async () => {
    await tv(
      { "ajustes.usuario": "demo", "ajustes.marca": 1, "parental.on": false },
      { "parental.pin": "1234", "ninos.pin": "5555" },
    );
    // With no `parental` member the lock falls back to on with an empty code, replacing the TV's
    // false and 1234. An empty code is removed from the secrets, not stored as an empty entry.
    enPanel({ ninos: { on: false, pin: "" } }, 2);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(Almacen.get(clave("parental.on"))).toBe(true);
    expect(p.secretos.datos.has("parental.pin")).toBe(false);
    expect(p.secretos.datos.has("ninos.pin")).toBe(false);
  });

  // The columns are the document's kids mode, the TV's, the text for the title, the expected mode
  // switches and the expected section reloads. Just one of the last two is 1: a switch takes the
  // place of the reload.
  it.each([
    [true, false, "switches into kids mode without a code", 1, 0],
    [false, true, "leaves kids mode without a code", 1, 0],
    [true, true, "reloads the section when the mode already matches", 0, 1],
  ])("a document with kids mode %s while the TV's is %s %s", async (enDoc, enTv, _c, modos, recargadas) => {
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 1, perfil: enTv ? "ninos" : "" });
    enPanel({ ninos: { on: enDoc, pin: "2468" } }, 2);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(Perfiles.ninos()).toBe(enDoc);
    expect(cambiosDeModo).toBe(modos);
    expect(recargas).toBe(recargadas);
    // The document carries the code 2468, yet a mode change that comes from the panel must not ask
    // for it; the code is stored for later use.
    expect(h.dialogos).toBe(0);
    expect(Almacen.get(clave("ninos.pin"))).toBe("2468");
    // The switch's own profile write is not a local change.
    await vi.advanceTimersByTimeAsync(5000);
    expect(guardados()).toEqual([]);
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(2);
  });
});

describe("sign-in on another account", () => {
  // No account is stored on this TV, which is what selects joining over replacing. The panel's
  // entries come first and the TV's missing ones follow: ["3", "2"] with ["2", "1"] gives ["3",
  // "2", "1"]. Films are matched by id whether text or number, so "9" and 9 are one film and the
  // panel's copy stays. The result gets the current time as its mark, above the panel's 500, and
  // is uploaded.
  it("the first account on the TV joins the panel's favourites with the TV's, keeping the TV's code", async () => {
    await tv(
      {
        "fav.live": ["2", "1"],
        "fav.movies": [{ stream_id: 5, name: "TV" }, { stream_id: 9 }],
        "fav.series": [{ series_id: 4 }],
      },
      { "parental.pin": "1234" },
    );
    enPanel(
      {
        parental: { on: false, pin: "9999" },
        fav: { live: ["3", "2"], movies: [{ stream_id: "9", name: "panel" }] },
        otro: "se conserva",
      },
      500,
    );
    await AjustesLinea.sincronizar("demo", "demo");
    const doc = panel.documentos.get("demo")!;
    expect(doc.marca).toBe(AHORA);
    expect(doc.datos).toEqual({
      parental: { on: true, pin: "1234" },
      ninos: { on: false, pin: "" },
      fav: {
        live: ["3", "2", "1"],
        movies: [
          { stream_id: "9", name: "panel" },
          { stream_id: 5, name: "TV" },
        ],
        series: [{ series_id: 4 }],
      },
      otro: "se conserva",
    });
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["3", "2", "1"]);
    expect(Almacen.getTv(clave("ajustes.usuario"))).toBe("demo");
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(AHORA);
  });

  it("the first account takes the panel's code when the TV has none", async () => {
    // The lock is taken as a whole: since the TV has no code, the panel's off setting comes along
    // with 9999 and overrides the TV's on.
    await tv({ "parental.on": true });
    enPanel({ parental: { on: false, pin: "9999" } }, 500);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(Almacen.get(clave("parental.pin"))).toBe("9999");
    expect(Almacen.get(clave("parental.on"))).toBe(false);
    expect((panel.documentos.get("demo")!.datos.parental as object) ?? null).toEqual({
      on: false,
      pin: "9999",
    });
  });

  it("a second account adopts its document entirely", async () => {
    // The TV's mark of 9000 is far above the panel's 300 but belongs to another account, so the
    // two are not compared. The new account's document wins, and members it lacks, such as the
    // film favourites, become empty.
    await tv(
      { "ajustes.usuario": "otra", "ajustes.marca": 9_000, "fav.live": ["1", "2"], "parental.on": false },
      { "parental.pin": "1234" },
    );
    enPanel({ fav: { live: ["7"] }, parental: { on: true, pin: "" } }, 300);
    await AjustesLinea.sincronizar("demo", "demo");
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["7"]);
    expect(Almacen.getTv(clave("fav.movies"))).toEqual([]);
    expect(Almacen.get(clave("parental.on"))).toBe(true);
    expect(Almacen.get(clave("parental.pin"))).toBe("");
    expect(Almacen.getTv(clave("ajustes.usuario"))).toBe("demo");
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(300);
    expect(guardados()).toEqual([]);
  });

  it("an account the panel holds nothing for uploads the TV's state", async () => {
    // The stored account differs here too, but with no document to adopt the TV's own state is
    // kept and sent with the current time as its mark.
    await tv({ "ajustes.usuario": "otra", "fav.live": ["1"] });
    await AjustesLinea.sincronizar("demo", "demo");
    expect(panel.documentos.get("demo")).toEqual({
      datos: expect.objectContaining({ fav: { live: ["1"], movies: [], series: [] } }),
      marca: AHORA,
    });
  });
});

describe("local changes", () => {
  // Signs in with equal marks, so that the sign-in itself uploads nothing, and then clears the
  // log. Saves counted afterwards come from the test's own changes.
  async function enCuenta(): Promise<void> {
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 10 });
    enPanel({}, 10);
    await AjustesLinea.sincronizar("demo", "demo");
    h.pedidos = [];
  }

  // The changes fall at 0, 1000 and 2000 ms and each one restarts the rest, so the upload leaves
  // at 5000 ms. Its mark is the time of the last change, not that of the upload.
  it("three favourites within 2 s make one upload, 3 s after the last, with its mark", async () => {
    await enCuenta();
    Almacen.set(clave("fav.live"), ["1"]);
    await vi.advanceTimersByTimeAsync(1000);
    Almacen.set(clave("fav.movies"), [{ stream_id: 2 }]);
    await vi.advanceTimersByTimeAsync(1000);
    Almacen.set(clave("fav.live"), ["3", "1"]);
    const ultima = Date.now();
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(ultima);
    await vi.advanceTimersByTimeAsync(2999);
    expect(guardados()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(guardados()).toHaveLength(1);
    expect(guardados()[0]!.campos.marca).toBe(String(ultima));
    expect(docSubido()).toMatchObject({ fav: { live: ["3", "1"], movies: [{ stream_id: 2 }] } });
    expect(panel.documentos.get("demo")!.marca).toBe(ultima);
  });

  // Locks, codes and favourites belong to the shared document and start an upload. The theme and
  // the recent films stay on the TV, and the service's own mark must not count as a change or
  // saving would trigger itself.
  it.each([
    ["parental.on", false, 1],
    ["parental.pin", "1234", 1],
    ["ninos.pin", "1234", 1],
    ["tema", "claro", 0],
    ["recent.movies", [], 0],
    ["ajustes.marca", 5, 0],
  ])("a write of %s uploads %i time(s)", async (nombre, valor, veces) => {
    await enCuenta();
    Almacen.set(clave(nombre), valor);
    await vi.advanceTimersByTimeAsync(3000);
    expect(guardados()).toHaveLength(veces);
  });

  it("a favourite of another profile uploads nothing; changing the profile uploads", async () => {
    await tv({ "ajustes.usuario": "demo", "ajustes.marca": 10, perfiles: [{ id: "ana", name: "Ana" }] });
    enPanel({}, 10);
    await AjustesLinea.sincronizar("demo", "demo");
    h.pedidos = [];
    // Assigning the id directly changes the profile without telling the listeners, so the
    // favourite below is written for "ana" with no other change that could upload.
    Perfiles.idActual = "ana";
    Almacen.set(clave("fav.live"), ["1"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(guardados()).toEqual([]);
    Perfiles.modo();
    await vi.advanceTimersByTimeAsync(3000);
    expect(guardados()).toHaveLength(1);
    // The document holds the main profile's favourites whichever profile is in use, so the "1"
    // saved for "ana" does not appear in it.
    expect(docSubido()).toMatchObject({ ninos: { on: true }, fav: { live: [] } });
  });

  it("a save the panel refuses as older applies the panel's newer document", async () => {
    await enCuenta();
    Almacen.set(clave("fav.live"), ["1"]);
    // Another TV saved meanwhile, later than this change.
    enPanel({ fav: { live: ["9"] } }, AHORA + 10_000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(guardados()).toHaveLength(1);
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["9"]);
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(AHORA + 10_000);
    expect(panel.documentos.get("demo")!.datos).toEqual({ fav: { live: ["9"] } });
  });

  // The first save leaves at 3000 ms and is held; the second change is made then and its rest runs
  // out at 6000 ms with the first still unanswered. It has to be remembered and sent once the
  // answer arrives, or the change would stay on the TV.
  it("uploads one at a time: a change made meanwhile goes up after, and keeps its newer mark", async () => {
    await enCuenta();
    h.retener = true;
    Almacen.set(clave("fav.live"), ["1"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(guardados()).toHaveLength(1);
    Almacen.set(clave("fav.live"), ["2", "1"]);
    const segunda = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    // The first is still running: no second request alongside it.
    expect(guardados()).toHaveLength(1);
    // Holding is switched off before the release, so that the follow-up upload is answered
    // normally instead of being held as well.
    h.retener = false;
    h.retenidos.shift()!();
    await dejarPasar();
    expect(guardados()).toHaveLength(2);
    expect(docSubido()).toMatchObject({ fav: { live: ["2", "1"] } });
    expect(panel.documentos.get("demo")!.marca).toBe(segunda);
  });

  it("a change made during an upload that succeeds keeps its newer mark when its own upload fails", async () => {
    await enCuenta();
    h.retener = true;
    Almacen.set(clave("fav.live"), ["1"]);
    await vi.advanceTimersByTimeAsync(3000);
    Almacen.set(clave("fav.live"), ["2", "1"]);
    const segunda = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    h.retener = false;
    const panelResponde = h.responder!;
    // The held save reaches this responder on release: it puts the failing one in place for the
    // next request and then lets the panel accept this one. So the first upload succeeds and the
    // second fails.
    h.responder = (campos) => {
      h.responder = () => Promise.reject(new Error("sin red"));
      return panelResponde(campos);
    };
    h.retenidos.shift()!();
    await dejarPasar();
    expect(guardados()).toHaveLength(2);
    // So that the next sign-in finds the TV newer than the panel and uploads it.
    expect(Almacen.getTv(clave("ajustes.marca"))).toBe(segunda);
    // The panel keeps the first change's mark, `AHORA`, while the TV holds the second's, three
    // seconds later. Had the first answer overwritten the TV's mark, both would look equal and the
    // second change would not go up.
    expect(panel.documentos.get("demo")!.marca).toBeLessThan(segunda);
  });

  it("signing out cancels the pending upload and drops a read that answers late", async () => {
    await enCuenta();
    Almacen.set(clave("fav.live"), ["1"]);
    AjustesLinea.salir();
    await vi.advanceTimersByTimeAsync(5000);
    expect(guardados()).toEqual([]);

    h.retener = true;
    // The panel's mark is one above the TV's, so this document would be applied if the late answer
    // were still accepted.
    enPanel({ fav: { live: ["9"] } }, AHORA + 1);
    const lectura = AjustesLinea.sincronizar("demo", "demo");
    AjustesLinea.salir();
    h.retenidos.shift()!();
    await lectura;
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["1"]);
  });

  it("drops an upload's answer once another account has signed in", async () => {
    await enCuenta();
    h.retener = true;
    Almacen.set(clave("fav.live"), ["1"]);
    await vi.advanceTimersByTimeAsync(3000);
    enPanel({ fav: { live: ["9"] } }, AHORA + 10_000);
    AjustesLinea.salir();
    // This sign-in's own read is held too and is not released, so it cannot alter the favourites.
    // The `shift` below lets go the older request, the first account's save, which the panel
    // answers as outdated; its "9" must not reach the TV under the new account.
    void AjustesLinea.sincronizar("casi", "casi");
    h.retenidos.shift()!();
    await dejarPasar();
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["1"]);
  });
});

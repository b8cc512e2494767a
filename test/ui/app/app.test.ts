/*
 * Drives the single App object with key events and state calls, then checks which view, overlay,
 * dialog or menu reacted. The services, the section factory and the login view are replaced before
 * App is imported, and their fakes read one shared object, f, that tests change to steer them.
 * Recorded service calls become strings in f.llamadas, and test views log what reaches them in
 * registro. Because App outlives a test, its fields and f are reset beforehand, and timers are
 * faked so that waits can be stepped exactly. Many tests start from principal(), which opens the
 * main state, and then press keys through pulsar().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Pantalla, Panel, Vista } from "../../../src/ui/base";
import type { AccionCruda, EventoTecla, NombreTecla } from "../../../src/ui/teclas";
import { ErrorApi } from "../../../src/servicios/api";
import type { Clave } from "../../../src/servicios/almacen";

// The services the shell calls, replaced by recorders; sections are views the tests define.
const f = vi.hoisted(() => ({
  ninos: false,
  reproduce: false,
  info: null as unknown,
  apariencia: {} as unknown,
  tv: new Map<string, unknown>(),
  cred: null as { user: string; pass: string } | null,
  tomado: false,
  entrar: (async () => {}) as (u: string, c: string, p: (n: number, m: number) => void) => Promise<void>,
  cambioModo: true,
  llamadas: [] as string[],
  // This default only fills the slot; the setup before a test swaps in a factory that returns
  // recording views.
  crear: (id: string): unknown => id,
}));

vi.mock("../../../src/ui/app/servicios", () => {
  // The name and the arguments are joined with spaces, so latido called with 60 and false is
  // recorded as "latido 60 false". Assertions compare these exact strings, and a call without
  // arguments leaves just the name.
  const anotar =
    (nombre: string) =>
    (...a: unknown[]) =>
      void f.llamadas.push([nombre, ...a].join(" "));
  return {
    servicios: {
      // The answers are functions that read f when called, so a test can change a flag after App
      // has been loaded and still be heard.
      ninos: () => f.ninos,
      aplicarTema: anotar("tema"),
      pedirCambioModo: async () => f.cambioModo,
      // Flipping the flag here is what lets the mode tests see a different menu afterwards; App
      // then reads the new value through ninos().
      cambiarPerfilModo: () => {
        f.ninos = !f.ninos;
      },
      preguntarPerfil: async () => anotar("preguntar")(),
      // Returning true means the updater has taken over, and start-up must go no further.
      alArrancar: async () => f.tomado,
      novedades: async () => anotar("novedades")(),
      alVolverActualizador: anotar("actualizador.alVolver"),
      guardada: () => f.cred,
      // The wrapper looks up f.entrar at call time. Passing f.entrar directly would fix the first
      // function and ignore the ones tests assign later.
      entrar: (u: string, c: string, p: (n: number, m: number) => void) => f.entrar(u, c, p),
      // The comma expression records the call first and then yields true as the result.
      configRemota: async (s: number) => (anotar("config")(s), true),
      latido: anotar("latido"),
      usuario: () => (f.cred ? f.cred.user : ""),
      infoCuenta: () => f.info,
      apariencia: () => f.apariencia,
      // Values are stored under the key's nombre, and a name never written reads as null.
      leerTv: (k: Clave) => f.tv.get(k.nombre) ?? null,
      escribirTv: (k: Clave, v: unknown) => void f.tv.set(k.nombre, v),
      reproduce: () => f.reproduce,
      liberarReproductores: anotar("liberar"),
      iniciarRecordatorios: anotar("recordatorios"),
      revisarRecordatoriosPronto: anotar("recordatorios.pronto"),
      version: () => "0.1.0",
      salir: anotar("salir"),
    },
  };
});
// As with entrar, the factory is looked up on each call, because it is replaced before every test.
vi.mock("../../../src/ui/app/secciones", () => ({ crear: (id: string) => f.crear(id) }));
vi.mock("../../../src/ui/app/entrada", async () => {
  // Vitest moves mock factories above the file's imports, so this one fetches Vista itself instead
  // of relying on the import at the top.
  const { Vista } = await import("../../../src/ui/base");
  class EntradaPrueba extends Vista {
    /**
     * The message stays readable on the view so that the start-up tests can check which text a
     * refused sign-in carried over.
     */
    constructor(readonly mensaje: string) {
      super();
    }
    construir() {
      return null;
    }
  }
  return { crearEntrada: (mensaje?: string) => new EntradaPrueba(mensaje ?? "") };
});

/**
 * Loaded dynamically after the fakes are registered, so App and the modules it pulls in receive
 * them in place of the real ones.
 */
const { App } = await import("../../../src/ui/app/app");
type SinConexion = import("../../../src/ui/app/sin_conexion").SinConexion;
const { Splash } = await import("../../../src/ui/app/splash");
const { Toast } = await import("../../../src/ui/dialogos");

/** A panel that takes the keys it is told to. */
class PanelPrueba extends Panel {
  constructor(private toma: NombreTecla[]) {
    super();
  }
  /**
   * True means the key was taken; false lets App offer it to the next candidate.
   */
  tecla(k: NombreTecla): boolean {
    return this.toma.includes(k);
  }
}

/** A view that records what reaches it and takes the keys it is told to. */
class VistaPrueba extends Vista {
  registro: string[] = [];
  /**
   * Read through the crudo getter, so a test can install a raw key handler after the view has been
   * opened.
   */
  crudoAccion: AccionCruda | null = null;
  constructor(
    readonly nombre: string,
    private toma: NombreTecla[] = [],
    panel: NombreTecla[] | null = null,
    readonly reproductor = false,
  ) {
    super();
    // Without a panel list the view gets no Pantalla of its own, and keys come straight to tecla.
    // With one, the panel is asked before the view.
    if (panel) this.pantalla = new Pantalla({ p: new PanelPrueba(panel) }, "p");
  }
  override iniciar() {
    this.registro.push("iniciar");
  }
  override destruir() {
    this.registro.push("destruir");
  }
  override reanudar() {
    this.registro.push("reanudar");
  }
  override suspender() {
    this.registro.push("suspender");
  }
  override escucharVoz() {
    this.registro.push("voz");
  }
  override tecla(k: NombreTecla) {
    // The key is logged before the view decides, so a declined key shows up in registro too.
    this.registro.push(k);
    return this.toma.includes(k);
  }
  override get crudo() {
    return this.crudoAccion;
  }
  override get esReproductor() {
    return this.reproductor;
  }
  construir() {
    return null;
  }
}

/**
 * One instance serves the whole run, which is why limpiar must put its fields back between tests.
 */
const app = App.i;
/**
 * Views in the order the factory made them. Its length shows whether a section was created again
 * or merely kept.
 */
let secciones: VistaPrueba[] = [];

/**
 * Builds a fresh key press with an empty code, so keys are told apart by `key`. The second
 * argument overrides parts of it, such as repeat or type.
 */
function ev(key: string, o: Partial<EventoTecla> = {}): EventoTecla {
  return { type: "keydown", key, code: "", repeat: false, ...o };
}
/**
 * Passes on App's answer: true when the key was consumed, false when it is left to the platform.
 */
const pulsar = (key: string, o: Partial<EventoTecla> = {}) => app.alTecla(ev(key, o));

/**
 * Fields are overwritten directly, so no view gets destruir and no dialog gets closed. A test that
 * needs those effects has to trigger them itself.
 */
function limpiar() {
  Object.assign(app, {
    modales: [],
    capas: [],
    superior: null,
    seccion: null,
    vista: null,
    menu: null,
    enMenu: false,
    tarjeta: null,
    cerrarTarjeta: null,
    avisoMostrado: null,
  });
}

/** The main state, reached as after a sign-in. */
function principal(ninos = false) {
  // The flag must be set before principal() runs, because both the menu entries and the first
  // section depend on it.
  f.ninos = ninos;
  app.principal();
  return app.vista as VistaPrueba;
}

const etiquetasMenu = () => app.menu!.items.map((s) => s.etiqueta);
/**
 * Builds the topmost dialog just to read its title; with no dialog open the result is undefined.
 */
const tituloModal = () => {
  // Dialogs are drawn as Preact trees; the title is the CajaModal's prop.
  const arbol = app.modales.at(-1)?.construir() as { props: { titulo?: string } } | undefined;
  return arbol?.props.titulo;
};

// Fake timers come first so that whatever a test schedules is under its control. The map and the
// call list are replaced with new ones, so nothing recorded earlier can satisfy a later assertion.
beforeEach(() => {
  vi.useFakeTimers();
  limpiar();
  Object.assign(f, { ninos: false, reproduce: false, info: null, apariencia: {}, cred: null, tomado: false });
  f.tv = new Map();
  f.llamadas = [];
  f.entrar = async () => {};
  f.cambioModo = true;
  secciones = [];
  f.crear = (id) => {
    // The section's panel takes OK and the view takes nothing. DOWN therefore reaches the view,
    // and LEFT or BACK, declined by both, ends up moving to the menu.
    const v = new VistaPrueba(id, [], ["OK"]);
    secciones.push(v);
    return v;
  };
});

afterEach(() => {
  // Timers a test left pending are discarded here instead of firing during the next one.
  vi.useRealTimers();
});

describe("key routing", () => {
  it("a key while the account card is shown only closes the card", () => {
    const v = principal();
    const cerrar = vi.fn();
    app.cerrarTarjeta = cerrar;
    // This raw handler would take any key. The card must therefore be checked before raw handlers,
    // or the key would be swallowed without closing it.
    v.crudoAccion = () => true;
    expect(pulsar("ArrowDown")).toBe(true);
    expect(cerrar).toHaveBeenCalledOnce();
    expect(v.registro).not.toContain("DOWN");
  });

  it("the topmost dialog takes the keys above an overlay", () => {
    principal();
    const capa = new VistaPrueba("capa");
    app.abrir(capa);
    const tecla = vi.fn();
    app.ponerModal({ tecla, construir: () => null });
    pulsar("Escape");
    expect(tecla).toHaveBeenCalledWith("BACK");
    // The overlay logged nothing beyond its start, so BACK neither reached it nor closed it while
    // the dialog was on top.
    expect(capa.registro).toEqual(["iniciar"]);
    expect(app.capas).toEqual([capa]);
  });

  it("BACK the top overlay declines closes it and the one below resumes", () => {
    const v = principal();
    const abajo = new VistaPrueba("abajo");
    const arriba = new VistaPrueba("arriba");
    app.abrir(abajo);
    app.abrir(arriba);
    pulsar("Escape");
    // BACK is offered to the view first; it declines, and only then is it destroyed. The overlay
    // underneath is resumed and does not see the key.
    expect(arriba.registro).toEqual(["iniciar", "BACK", "destruir"]);
    expect(abajo.registro).toEqual(["iniciar", "reanudar"]);
    pulsar("Escape");
    expect(app.capas).toEqual([]);
    // With the last overlay gone, the section is resumed and its panel regains focus, rather than
    // the menu.
    expect(v.registro.at(-1)).toBe("reanudar");
    expect(v.pantalla!.actual!.enfocado).toBe(true);
    expect(app.enMenu).toBe(false);
  });

  it("an overlay that takes BACK stays open", () => {
    principal();
    const capa = new VistaPrueba("capa", ["BACK"]);
    app.abrir(capa);
    pulsar("Escape");
    expect(app.capas).toEqual([capa]);
  });

  it.each([
    ["with an overlay open it does nothing", true],
    ["in the main state it opens search with focus and starts voice input", false],
  ])("SEARCH %s", (_caso, conCapa) => {
    principal();
    // Focus goes to the menu first, so the later check that enMenu is false shows that SEARCH
    // itself moved it to the section.
    pulsar("ArrowLeft");
    const capa = new VistaPrueba("capa");
    if (conCapa) app.abrir(capa);
    pulsar("BrowserSearch");
    if (conCapa) {
      expect(app.seccion).toBe("matches");
      expect(capa.registro).toEqual(["iniciar"]);
    } else {
      expect(app.seccion).toBe("search");
      // Voice input starts after iniciar, so the search view is already running when it is asked
      // to listen.
      expect((app.vista as VistaPrueba).registro).toEqual(["iniciar", "voz"]);
      expect(app.enMenu).toBe(false);
      // The menu marks the open section, and moves on from there.
      expect(app.menu?.actual?.id).toBe("search");
      pulsar("ArrowLeft");
      pulsar("ArrowDown");
      expect(app.menu?.actual?.id).toBe("live");
    }
  });

  it("BACK that the top view declines asks to leave the program", async () => {
    const splash = new Splash();
    // The splash is placed on top by hand, without running start-up, to have a view that does not
    // keep BACK.
    app.superior = splash;
    pulsar("Escape");
    expect(tituloModal()).toBe("¿Salir de ZIRCA?");
    // Enter accepts the choice the dialog opens with, which is to leave. The steps after it are
    // asynchronous, so the timers and promises have to run before checking.
    pulsar("Enter");
    await vi.runAllTimersAsync();
    expect(f.llamadas).toEqual(expect.arrayContaining(["liberar", "salir"]));
  });

  it("Cancelar or BACK in the exit question leaves the program running", async () => {
    principal();
    // LEFT goes to the menu, where BACK raises the question. DOWN and Enter choose Cancelar the
    // first time. Then BACK raises it again and a second BACK dismisses it.
    pulsar("ArrowLeft");
    pulsar("Escape");
    pulsar("ArrowDown");
    pulsar("Enter");
    await vi.runAllTimersAsync();
    pulsar("Escape");
    pulsar("Escape");
    await vi.runAllTimersAsync();
    expect(f.llamadas).not.toContain("salir");
    expect(app.modales).toEqual([]);
  });

  it("in a section: its panel, then the view, then LEFT or BACK move to the menu", () => {
    const v = principal();
    pulsar("Enter");
    // The panel took OK, so the view never logged it. DOWN was declined by the panel and did reach
    // the view.
    expect(v.registro).not.toContain("OK");
    pulsar("ArrowDown");
    expect(v.registro).toContain("DOWN");
    expect(app.enMenu).toBe(false);
    pulsar("ArrowLeft");
    expect(app.enMenu).toBe(true);
    expect(app.menu!.enfocado).toBe(true);
    // Focus sits in one place: when the menu gains it, the section's panel must lose it, and RIGHT
    // hands it back.
    expect(v.pantalla!.actual!.enfocado).toBe(false);
    pulsar("ArrowRight");
    expect(app.enMenu).toBe(false);
    pulsar("Escape");
    expect(app.enMenu).toBe(true);
  });

  it("in the menu UP and DOWN move and OK opens the entry with focus", () => {
    principal();
    // Backspace acts as BACK, which moves from the section to the menu. Two steps up from matches
    // pass series and stop at movies.
    pulsar("Backspace");
    expect(app.menu!.actual!.id).toBe("matches");
    pulsar("ArrowUp");
    pulsar("ArrowUp");
    expect(app.menu!.actual!.id).toBe("movies");
    pulsar("Enter");
    expect(app.seccion).toBe("movies");
    expect(app.enMenu).toBe(false);
    // Moving through the menu created nothing: series was passed over without a view. The old
    // section is destroyed once the new entry is opened.
    expect(secciones.map((s) => s.nombre)).toEqual(["matches", "movies"]);
    expect(secciones[0].registro.at(-1)).toBe("destruir");
  });

  it.each([
    ["Enter", true, 0],
    ["ArrowDown", true, 1],
    ["Escape", true, 0],
  ])("a repeat of %s is consumed; acted on: %s×%s", (key, respuesta, veces) => {
    // Clearing the log removes the start entry, leaving the effects of the repeated key. A held
    // DOWN goes on acting, while a held BACK is consumed without moving to the menu, as the enMenu
    // check shows.
    const v = principal();
    v.registro = [];
    expect(pulsar(key, { repeat: true })).toBe(respuesta);
    expect(v.registro.filter((r) => r !== "iniciar")).toHaveLength(veces);
    expect(app.enMenu).toBe(false);
  });

  it("an unnamed key is left to the platform; a key-up is consumed and does nothing", () => {
    const v = principal();
    v.registro = [];
    // False leaves the volume key to the platform. A key-up returns true even though nothing acts
    // on it, and neither event reaches the view.
    expect(pulsar("AudioVolumeUp")).toBe(false);
    expect(pulsar("ArrowDown", { type: "keyup" })).toBe(true);
    expect(v.registro).toEqual([]);
  });

  it.each([
    ["the topmost dialog", "dialogo"],
    ["the topmost overlay", "capa"],
    ["the section view, when it has the keys", "seccion"],
    ["nobody while the menu has focus", null],
  ] as const)("raw keys go first to %s", (_caso, dueno) => {
    const v = principal();
    const vistos: string[] = [];
    // Logs who was asked and which key arrived, then claims the key. A second entry in vistos
    // would mean that the key went on to another handler.
    const crudo = (quien: string) => (e: EventoTecla) => (vistos.push(`${quien}:${e.key}`), true);
    if (dueno === null) pulsar("ArrowLeft");
    // Installed after the LEFT press above, since this handler claims whatever it is given and
    // would have kept focus from reaching the menu.
    v.crudoAccion = crudo("seccion");
    // The dialog case opens an overlay with a raw handler too, so the single expected entry proves
    // that the dialog comes before it.
    if (dueno === "capa" || dueno === "dialogo") {
      const capa = new VistaPrueba("capa");
      capa.crudoAccion = crudo("capa");
      app.abrir(capa);
    }
    if (dueno === "dialogo")
      app.ponerModal({ tecla: () => {}, construir: () => null, crudo: crudo("dialogo") });
    expect(pulsar("a")).toBe(dueno !== null);
    expect(vistos).toEqual(dueno === null ? [] : [`${dueno}:a`]);
  });
});

describe("menu and sections", () => {
  it.each([
    [false, ["Buscar", "Vivo", "Películas", "Series", "Partidos", "Modo niños", "Ajustes"], "matches"],
    [true, ["Buscar", "Vivo", "Películas", "Series", "Modo normal", "Ajustes"], "live"],
  ])("kids %s: the menu and the first section with focus", (ninos, etiquetas, primera) => {
    principal(ninos);
    // Kids mode drops Partidos and offers the way back to normal mode. Without matches, the first
    // section becomes live.
    expect(etiquetasMenu()).toEqual(etiquetas);
    expect(app.seccion).toBe(primera);
    expect(app.menu!.actual!.id).toBe(primera);
    expect(app.enMenu).toBe(false);
    expect(f.llamadas).toContain(`latido 60 ${ninos}`);
    expect(f.llamadas).toContain("recordatorios");
  });

  it("recargarSeccion in kids mode turns a remembered matches into live (index 1)", () => {
    principal();
    // The flag changes without going through the mode switch, so App still remembers matches,
    // which the kids menu does not contain. It falls back to live, at index 1 just after Buscar.
    f.ninos = true;
    app.recargarSeccion();
    expect(app.seccion).toBe("live");
    expect(app.menu!.sel).toBe(1);
    expect(secciones.map((s) => [s.nombre, s.registro.at(-1)])).toEqual([
      ["matches", "destruir"],
      ["live", "iniciar"],
    ]);
  });

  it("recargarSeccion keeps the menu's focus and recreates the same section", () => {
    principal();
    pulsar("ArrowLeft");
    app.recargarSeccion();
    expect(app.seccion).toBe("matches");
    // A second view exists although the section id is the same, so reloading replaces the view.
    // The new one must not take focus from the menu.
    expect(secciones).toHaveLength(2);
    expect(app.enMenu).toBe(true);
    expect(secciones[1].pantalla!.actual!.enfocado).toBe(false);
  });

  it("recargarSeccion without a section or a menu only drops the view", () => {
    // After the reset there is neither a section nor a menu, so nothing is created. Later the menu
    // alone is removed, and the open view is dropped without a replacement.
    app.recargarSeccion();
    expect(secciones).toEqual([]);
    principal();
    app.menu = null;
    app.recargarSeccion();
    expect(app.vista).toBeNull();
    expect(secciones).toHaveLength(1);
  });

  it("abrirSeccion with the open id and no focus changes nothing; with focus it leaves the menu", () => {
    principal();
    pulsar("ArrowLeft");
    // Asking for the section that is already open must not rebuild it, which would lose its state.
    // The focus argument alone decides whether the menu is left.
    app.abrirSeccion("matches", false);
    expect(secciones).toHaveLength(1);
    expect(app.enMenu).toBe(true);
    app.abrirSeccion("matches", true);
    expect(secciones).toHaveLength(1);
    expect(app.enMenu).toBe(false);
  });

  it("a new section opened without focus while the menu has it leaves focus in the menu", () => {
    principal();
    pulsar("ArrowLeft");
    app.abrirSeccion("live", false);
    expect(app.enMenu).toBe(true);
    expect((app.vista as VistaPrueba).pantalla!.actual!.enfocado).toBe(false);
  });

  it("an overlay always leaves the menu; focus comes back to the section", () => {
    const v = principal();
    pulsar("ArrowLeft");
    const capa = new VistaPrueba("capa");
    app.abrir(capa);
    // Opening an overlay takes focus from the menu and from the section's panel alike. Closing it
    // gives focus to the section, even though the menu had it before.
    expect(app.enMenu).toBe(false);
    expect(app.menu!.enfocado).toBe(false);
    expect(v.pantalla!.actual!.enfocado).toBe(false);
    app.cerrar();
    expect(v.pantalla!.actual!.enfocado).toBe(true);
  });

  it("reproduciendo and puedeAvisar follow what is open", () => {
    principal();
    expect(app.puedeAvisar).toBe(true);
    app.abrir(new VistaPrueba("ficha"));
    // An overlay counts as playing only when its view says it is a player: ficha does not, vivo
    // does. An open dialog then blocks notices.
    expect(app.reproduciendo).toBe(false);
    app.abrir(new VistaPrueba("vivo", [], null, true));
    expect(app.reproduciendo).toBe(true);
    app.ponerModal({ tecla: () => {}, construir: () => null });
    expect(app.puedeAvisar).toBe(false);
  });

  it.each([
    [
      false,
      "Modo niños activado",
      ["Buscar", "Vivo", "Películas", "Series", "Modo normal", "Ajustes"],
      "live",
    ],
    [
      true,
      "Modo normal",
      ["Buscar", "Vivo", "Películas", "Series", "Partidos", "Modo niños", "Ajustes"],
      "live",
    ],
  ])("the mode switch from kids=%s", async (ninos, aviso, etiquetas, seccion) => {
    principal(ninos);
    pulsar("ArrowLeft");
    // The entry is found by its esModo flag because its index differs: 5 in the normal menu, 4 in
    // the kids menu, which lacks Partidos.
    app.menu!.ir(app.menu!.items.findIndex((s) => s.esModo));
    f.llamadas = [];
    pulsar("Enter");
    // Advancing by zero lets the promise of the mode request settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(Toast.texto.valor).toBe(aviso);
    expect(etiquetasMenu()).toEqual(etiquetas);
    // The menu was rebuilt, yet its cursor is still on the mode entry and focus stays there. Going
    // back to normal keeps live open instead of jumping to matches.
    expect(app.menu!.actual!.id).toBe("modo");
    expect(app.seccion).toBe(seccion);
    expect(app.enMenu).toBe(true);
    expect(f.llamadas).toContain(`latido 0 ${!ninos}`);
  });

  it("a mode switch outside the main state switches the profile and theme and opens nothing", () => {
    // The login state has no menu or section, so the switch has nothing to reload. The theme is
    // the only recorded call; no heartbeat is sent.
    app.entrada();
    f.llamadas = [];
    app.aplicarModo();
    expect(f.ninos).toBe(true);
    expect(f.llamadas).toEqual(["tema true"]);
    expect(app.vista).toBeNull();
    expect(app.menu).toBeNull();
    expect(secciones).toHaveLength(0);
  });

  it("a refused mode switch changes nothing", async () => {
    principal();
    f.cambioModo = false;
    pulsar("ArrowLeft");
    // Index 5 is the mode entry of the normal menu. When the request is refused, no second view is
    // made and the flag stays as it was.
    app.menu!.ir(5);
    pulsar("Enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ninos).toBe(false);
    expect(secciones).toHaveLength(1);
  });
});

describe("account card and what follows it", () => {
  // Gives the expiry in whole seconds, one day ahead. The faked clock does not move between
  // building this and showing the card, so the text is exactly one day left.
  const manana = () => Math.floor(Date.now() / 1000) + 86400;

  it("a warning card stays 8 s, a key closes it early, then the after-card sequence runs in order", async () => {
    // Numbers arrive as text or as numbers in the account record, and the card has to cope with
    // both.
    f.info = { exp_date: String(manana()), status: "Active", max_connections: "2", active_cons: 1 };
    f.apariencia = { vence_texto: "Renueva ya" };
    f.tv.set("aviso.panel", { id: "n1", texto: "Hola" });
    const v = principal();
    expect(app.tarjeta).toMatchObject({ estado: "Te queda 1 día", alerta: true, aviso: "Renueva ya" });
    // Notices are held back while the card is visible.
    expect(app.puedeAvisar).toBe(false);
    await vi.advanceTimersByTimeAsync(7900);
    expect(app.tarjeta).not.toBeNull();
    pulsar("ArrowDown");
    expect(app.tarjeta).toBeNull();
    expect(v.registro).not.toContain("DOWN");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.llamadas).toContain("novedades");
    expect(tituloModal()).toBe("Hola");
    // The sequence is waiting for the notice: the profile question comes only after its dialog has
    // been closed.
    expect(f.llamadas).not.toContain("preguntar");
    pulsar("Enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.llamadas.filter((l) => ["novedades", "preguntar"].includes(l))).toEqual([
      "novedades",
      "preguntar",
    ]);
    // The timer that was cancelled does not run the sequence a second time.
    await vi.advanceTimersByTimeAsync(20000);
    expect(f.llamadas.filter((l) => l === "novedades")).toHaveLength(1);
  });

  it("the card closes by itself after its duration", async () => {
    // An expiry of "0" means the account does not expire, not that it ran out in 1970.
    f.info = { exp_date: "0" };
    f.apariencia = { cuenta_seg: "5" };
    principal();
    expect(app.tarjeta?.estado).toBe("Sin vencimiento");
    // The duration is given as the text "5" and read as five seconds. One millisecond before that
    // the card is still there, and the next one closes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(app.tarjeta).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.tarjeta).toBeNull();
    expect(f.llamadas).toContain("novedades");
  });

  it.each([
    ["no account record", null, {}],
    [
      "the panel switched the card off and nothing is due",
      { exp_date: String(Math.floor(Date.now() / 1000) + 10 * 86400) },
      { cuenta: false, vence_dias: 3 },
    ],
  ])("with %s no card is shown and the sequence runs at once", async (_caso, info, ap) => {
    f.info = info;
    f.apariencia = ap;
    principal();
    expect(app.tarjeta).toBeNull();
    // No time passes here, only pending promises settle, so the sequence does not wait for a card
    // duration. In the second case the expiry is ten days off, outside the three-day warning.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.llamadas).toEqual(expect.arrayContaining(["novedades", "preguntar"]));
  });
});

describe("panel notice", () => {
  it("once per TV without cada_vez; once per start with it", async () => {
    f.tv.set("aviso.panel", { id: "a", texto: "Mantenimiento", titulo: "Aviso" });
    // The promise is not awaited, because it would wait for a dialog that nobody has closed yet.
    // The dialog itself is already open when the call returns.
    void app.avisoPanel();
    expect(tituloModal()).toBe("Aviso: Mantenimiento");
    // The notice is marked as seen when it is shown, not when it is closed, so a program ended
    // with the dialog open does not show it again.
    expect(f.tv.get("aviso.visto")).toBe("a");
    pulsar("Enter");
    await vi.advanceTimersByTimeAsync(0);
    app.avisoMostrado = null; // a new start of the program on the same TV
    void app.avisoPanel();
    expect(app.modales).toEqual([]);

    // The same id is already stored as seen, yet cada_vez lets it through. Within this start,
    // avisoMostrado stops a further showing.
    f.tv.set("aviso.panel", { id: "a", texto: "Mantenimiento", cada_vez: true });
    void app.avisoPanel();
    expect(tituloModal()).toBe("Mantenimiento");
    pulsar("Escape");
    await vi.advanceTimersByTimeAsync(0);
    void app.avisoPanel();
    expect(app.modales).toEqual([]);
  });
});

describe("start-up flow", () => {
  it("without saved credentials: the login view, no message, after the hooks", async () => {
    await app.arrancar();
    // The theme is applied before the configuration is fetched and again after it. No heartbeat is
    // recorded, since nobody signed in.
    expect(f.llamadas).toEqual(["tema false", "config 0", "tema false"]);
    expect(app.superior?.constructor.name).toBe("EntradaPrueba");
  });

  it("the updater taking over stops start-up on the splash", async () => {
    f.tomado = true;
    // Credentials are present on purpose: without the updater, start-up would go on to sign in and
    // leave the splash.
    f.cred = { user: "u", pass: "p" };
    await app.arrancar();
    expect(app.superior).toBeInstanceOf(Splash);
  });

  it("a sign-in on the first server keeps the splash's line; another server shows its progress", async () => {
    f.cred = { user: "u", pass: "p" };
    const vistos: string[] = [];
    // The fake sign-in reports its progress while the splash is still on top. Server 1 of 3 leaves
    // the line empty; server 2 of 3 fills it in.
    f.entrar = async (_u, _c, progreso) => {
      const splash = app.superior as InstanceType<typeof Splash>;
      progreso(1, 3);
      vistos.push(splash.texto);
      progreso(2, 3);
      vistos.push(splash.texto);
    };
    await app.arrancar();
    expect(vistos).toEqual(["", "Probando otro servidor (2 de 3)…"]);
    // After a successful sign-in the splash is gone and the first section is open.
    expect(app.superior).toBeNull();
    expect(app.seccion).toBe("matches");
  });

  it.each([
    [
      "a definitive refusal goes to login with its message",
      new ErrorApi("Usuario o contraseña incorrectos", true),
      "EntradaPrueba",
    ],
    ["any other failure goes to could-not-connect", new ErrorApi("No respondió el servidor"), "SinConexion"],
    ["even a plain error", new Error("raro"), "SinConexion"],
  ])("%s", async (_caso, error, vista) => {
    f.cred = { user: "u", pass: "p" };
    f.entrar = async () => {
      throw error;
    };
    await app.arrancar();
    expect(app.superior?.constructor.name).toBe(vista);
    // A definitive refusal hands its text to the login view, while other failures show theirs as
    // the detail of the connection view.
    if (vista === "EntradaPrueba")
      expect((app.superior as unknown as { mensaje: string }).mensaje).toBe(error.message);
    else expect((app.superior as SinConexion).detalle).toBe(error.message);
    // The reset between tests merely clears the field, so the view left on top is ended here.
    app.superior?.destruir();
  });

  it("entrada drops the menu, the section and every overlay, and empties the dialog stack", () => {
    const v = principal();
    // An overlay and a dialog are both open, so the call has to clear every layer at once. The
    // section and the overlay must also be destroyed, not just forgotten.
    const capa = new VistaPrueba("capa");
    app.abrir(capa);
    app.ponerModal({ tecla: () => {}, construir: () => null });
    app.entrada("adiós");
    expect([app.menu, app.vista, app.seccion, app.capas, app.modales]).toEqual([null, null, null, [], []]);
    expect(v.registro.at(-1)).toBe("destruir");
    expect(capa.registro.at(-1)).toBe("destruir");
  });
});

describe("hidden and shown again", () => {
  it("hidden while playing closes every overlay and suspends the section; always releases the players", () => {
    const v = principal();
    app.abrir(new VistaPrueba("a"));
    app.abrir(new VistaPrueba("b", [], null, true));
    app.alOcultar();
    // Both overlays stay, although the top one calls itself a player: what counts is the service's
    // reproduce(). The players are released either way.
    expect(app.capas).toHaveLength(2);
    expect(f.llamadas).toContain("liberar");
    f.reproduce = true;
    app.alOcultar();
    expect(app.capas).toEqual([]);
    // The section is suspended, not destroyed, so it can be resumed when the program is shown
    // again.
    expect(v.registro.at(-1)).toBe("suspender");
  });

  it("shown again: updater hook, configuration, heartbeat when signed in, reminders, then the notice", async () => {
    f.cred = { user: "u", pass: "p" };
    principal();
    // Lets the sequence that follows sign-in finish first, so that the list cleared next holds
    // only what alVolver calls.
    await vi.advanceTimersByTimeAsync(0);
    f.llamadas = [];
    f.tv.set("aviso.panel", { id: "z", texto: "Nuevo" });
    app.alVolver();
    // The arguments differ from other paths: config gets 600 here but 0 at start-up, and latido
    // gets 21600 here but 60 on entering the main state.
    expect(f.llamadas).toEqual([
      "actualizador.alVolver",
      "config 600",
      "latido 21600 false",
      "recordatorios.pronto",
    ]);
    // The notice is not open right after the call; it appears once pending promises have settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(tituloModal()).toBe("Nuevo");
  });
});

/*
 * Drives the shared Rep object through fake engines and checks what it sends, reports and
 * remembers. Host events enter through CanalFalso and libmpv notices through MpvFalso. What Rep
 * does in return shows up in recorded channel calls, player orders, the almacen map, the log and
 * the vistos list filled by the listener. Rep keeps its state between tests, so the hooks reset
 * it, install fresh collaborators and start it again before each one. Time is faked throughout, so
 * a test must advance it to fire a timer and await esperar to let promise continuations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { estadoMpvVacio } from "../../../src/plataforma/mensajes";
import {
  Rep,
  nombrePista,
  type AvisoMpv,
  type ControladorMpv,
  type EstadoMpv,
  type JugadorMpv,
  type Oyente,
} from "../../../src/servicios/reproductor";

// ---- engines and collaborators the tests drive ---------------------------------------------------

class CanalFalso {
  /**
   * Calls are kept in sending order, because many tests compare the exact sequence. Tests replace
   * this array with an empty one to look only at what follows.
   */
  llamadas: [string, Record<string, unknown>][] = [];
  private oyentes = new Set<(e: Record<string, unknown>) => void>();
  /**
   * Every call is answered with null, so a test over this channel cannot depend on a host reply;
   * host behaviour is simulated through emitir instead.
   */
  invocar(metodo: string, args: Record<string, unknown> = {}) {
    this.llamadas.push([metodo, args]);
    return Promise.resolve(null);
  }
  escuchar(fn: (e: Record<string, unknown>) => void) {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  /**
   * Takes unknown on purpose: the tests also send arrays and events without a generation to see
   * them dropped.
   */
  emitir(e: unknown) {
    for (const fn of this.oyentes) fn(e as Record<string, unknown>);
  }
  metodos() {
    return this.llamadas.map(([m]) => m);
  }
  /**
   * Gives the arguments of the latest call of that method, or undefined when it was not called
   * since llamadas was last emptied.
   */
  ultima(metodo: string) {
    return this.llamadas.filter(([m]) => m === metodo).at(-1)?.[1];
  }
}

class MpvFalso implements JugadorMpv {
  estado: EstadoMpv = estadoMpvVacio();
  propiedades: Record<string, string> = {};
  abiertos: { url: string; cabeceras: Record<string, string>; desde?: number }[] = [];
  ordenes: string[] = [];
  /**
   * While this holds a text, abrir rejects with it and records nothing in abiertos.
   */
  falloAbrir: string | null = null;
  private oyentes = new Set<(a: AvisoMpv) => void>();
  escuchar(fn: (a: AvisoMpv) => void) {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  /**
   * The state is updated before the listeners run, so a listener that reads estado sees the new
   * value. Only these two notices are mirrored; a test that needs a duration or track lists must
   * write them into estado itself before calling this.
   */
  avisar(a: AvisoMpv) {
    if (a.tipo === "reproduciendo") this.estado.reproduciendo = a.valor;
    if (a.tipo === "cargando") this.estado.cargando = a.valor;
    for (const fn of this.oyentes) fn(a);
  }
  async ponerPropiedad(n: string, v: string) {
    this.propiedades[n] = v;
  }
  async abrir(url: string, cabeceras: Record<string, string>, desde?: number) {
    if (this.falloAbrir) throw new Error(this.falloAbrir);
    this.abiertos.push({ url, cabeceras, desde });
  }
  async ponerVelocidad(v: number) {
    this.ordenes.push(`velocidad ${v}`);
  }
  reproducir() {
    this.ordenes.push("reproducir");
  }
  pausar() {
    this.ordenes.push("pausar");
  }
  detener() {
    this.ordenes.push("detener");
  }
  buscar(ms: number) {
    this.ordenes.push(`buscar ${ms}`);
  }
  elegirAudio(id: string) {
    this.ordenes.push(`audio ${id}`);
  }
  elegirTexto(id: string | null) {
    this.ordenes.push(`texto ${id}`);
  }
  desechar() {
    this.ordenes.push("desechar");
  }
}

/**
 * The picture layer is outside these tests, so each method does nothing, and the two that
 * subscribe return an empty unsubscribe function.
 */
const controlador: ControladorMpv = {
  escucharCuadros: () => () => {},
  dibujado: () => {},
  escucharTexto: () => () => {},
  ponerTamano: () => {},
};

const S1 = "http://s1.test:8080";
const S2 = "http://s2.test";
/**
 * The last path segment without its extension matters: the remembered key for this address is
 * movie/12345.
 */
const PELI = `${S1}/movie/ana/secreta/12345.mp4`;
const VIVO = `${S1}/live/ana/secreta/7.ts`;

let canal: CanalFalso;
let jugadores: MpvFalso[];
let almacen: Map<string, unknown>;
let log: string[];
let api: {
  base: string;
  host(d: string): string;
  asegurar: ReturnType<typeof vi.fn<() => Promise<void>>>;
  anotarVivo: ReturnType<typeof vi.fn<(u: string) => void>>;
};
/**
 * One ordered trace of everything the listener was told. States appear as bare words, the rest
 * with a prefix, so "error" followed by "error: ..." is a state change and then its message.
 */
let vistos: string[];

const oyente = (): Oyente => ({
  estado: (s) => vistos.push(s),
  error: (m) => vistos.push(`error: ${m}`),
  tiempo: (p, d) => vistos.push(`tiempo ${p}/${d}`),
  texto: (t) => vistos.push(`texto "${t}"`),
});

/**
 * The newest player. It is undefined at run time if none was created, so a test must first start
 * something in libmpv.
 */
const mpv = () => jugadores.at(-1)!;
/**
 * The default generation is read from Rep at each call, so an event counts as current unless a
 * test passes an older number.
 */
const evento = (e: string, a?: unknown, b?: unknown, s = Rep.sesion) => canal.emitir({ s, e, a, b });
/**
 * Advancing by 0 ms moves no clock but lets pending promise continuations run, which the server
 * move and the libmpv start need before their results can be checked.
 */
const esperar = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  canal = new CanalFalso();
  jugadores = [];
  almacen = new Map();
  log = [];
  vistos = [];
  api = {
    base: S1,
    host: (d) => d.replace(/^https?:\/\//, "").replace(/:80$/, ""),
    asegurar: vi.fn(async () => {}),
    anotarVivo: vi.fn(),
  };
  // Reset comes before the new collaborators are installed, and iniciar after them, since it reads
  // stored settings such as the picture mode.
  Rep.reiniciar();
  Rep.instalar({
    api,
    almacen: {
      // Asks has first, so a stored empty or false value is returned as it is and the default
      // serves only for a missing key.
      getTv: (k) => (almacen.has(k.nombre) ? almacen.get(k.nombre) : k.defecto),
      setTv: (k, v) => void almacen.set(k.nombre, v),
    },
    // A function rather than the channel itself, so the channel is looked up when Rep asks for it.
    canal: () => canal,
    mpv: {
      // Each creation is kept in jugadores, which lets tests count players and see whether one was
      // reused or replaced.
      crear() {
        const j = new MpvFalso();
        jugadores.push(j);
        return { jugador: j, controlador };
      },
    },
    log: (l) => log.push(l),
  });
  Rep.iniciar();
  // Drops whatever iniciar sent, so the recorded sequence begins with the test's own calls.
  canal.llamadas = [];
});

afterEach(() => {
  // Rep is reset while the fake clock is still installed, because its timers were created on that
  // clock.
  Rep.reiniciar();
  vi.useRealTimers();
});

describe("Rep con el reproductor del sistema", () => {
  it("sends stop, rect, play and velocidad in that order", () => {
    // The live start with speed 1.5 is only there to leave a speed behind. The movie start that
    // follows sends no velocidad, which shows the speed went back to normal.
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    Rep.ponerVelocidad(1.5);
    canal.llamadas = [];
    Rep.reproducir(PELI, oyente(), { desde: 4000 });
    expect(canal.metodos()).toEqual(["stop", "rect", "play"]);
    expect(canal.ultima("play")).toEqual({ sesion: Rep.sesion, url: PELI, vivo: false, desde: 4000 });
    // The speed is reset by a new start; a restart of the same record keeps it.
    Rep.ponerVelocidad(1.25);
    canal.llamadas = [];
    // A format error on a movie hands over to libmpv, so the host gets only the stop and no second
    // play. The empty text clears any subtitle line.
    evento("error", "Formato no soportado");
    expect(canal.metodos()).toEqual(["stop"]);
    expect(vistos).toContain('texto ""');
  });

  it("sends velocidad right after play when a restart keeps a speed", async () => {
    // Preference exo keeps libmpv out, so the restart has to go through the host's player.
    almacen.set("motor", "exo");
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    Rep.ponerVelocidad(2);
    canal.llamadas = [];
    evento("error", "Sin conexión con el servidor");
    // The server changes after the error but before the promise continues. Rep must therefore read
    // the base address after asegurar has finished, not when the error arrives.
    api.base = S2;
    await esperar();
    expect(canal.metodos()).toEqual(["rect", "play", "velocidad"]);
    expect(canal.ultima("velocidad")).toEqual({ v: 2 });
  });

  it("walks the state table and passes unknown state names through", () => {
    Rep.reproducir(PELI, oyente());
    evento("playing");
    // The duration comes as text and must end up as the number 90000, both in the report and in
    // Rep.dur.
    evento("time", 1500, "90000");
    evento("paused");
    expect(Rep.pausado).toBe(true);
    evento("otro-estado");
    evento("ended");
    expect(vistos).toEqual([
      'texto ""',
      "buffering",
      "playing",
      "tiempo 1500/90000",
      "paused",
      "otro-estado",
      "ended",
    ]);
    // Position and duration survive the end, while the paused flag set earlier is cleared.
    expect([Rep.pos, Rep.dur, Rep.pausado]).toEqual([1500, 90000, false]);
  });

  it.each([
    ["not a map", ["time"]],
    ["a stale generation", { s: -1, e: "time", a: 5 }],
    ["no generation", { e: "time", a: 5 }],
  ])("drops an event that is %s", (_caso, e) => {
    Rep.reproducir(PELI, oyente());
    vistos = [];
    canal.emitir(e);
    expect(vistos).toEqual([]);
    expect(Rep.pos).toBe(0);
  });

  it("drops a time event of the previous play after a channel change", () => {
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    const vieja = Rep.sesion;
    Rep.reproducir(`${S1}/live/ana/secreta/8.ts`, oyente(), { vivo: true });
    vistos = [];
    // The event is well formed and differs only in its generation, so the number alone decides
    // that it is dropped.
    evento("time", 9000, 0, vieja);
    expect(vistos).toEqual([]);
  });

  it("reads track lists leniently: bad JSON empties one list, the other still counts", () => {
    Rep.reproducir(PELI, oyente());
    // The index "2" becomes the number 2, and the entries 7 and null are left out because they are
    // not maps.
    evento("pistas", "{no es json", JSON.stringify([{ index: "2", label: "spa", on: true }, 7, null]));
    expect(Rep.audios).toEqual([]);
    expect(Rep.textos).toEqual([{ index: 2, label: "spa", on: true }]);
    // -1 means no subtitles: the local list is updated at once, without waiting for a new list
    // from the host, and the host receives the same -1.
    Rep.elegirTexto(-1);
    expect(Rep.textos[0]!.on).toBe(false);
    expect(canal.ultima("texto")).toEqual({ i: -1 });
  });

  it("tells the API client once which live address worked", () => {
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    evento("playing");
    // Buffering and then playing again is the usual rhythm of a live stream; the second playing
    // must not report the address again.
    evento("buffering");
    evento("playing");
    expect(api.anotarVivo).toHaveBeenCalledTimes(1);
    expect(api.anotarVivo).toHaveBeenCalledWith(VIVO);
  });

  it("clamps seeks to the duration minus 3 s and ignores them for live streams", () => {
    Rep.reproducir(PELI, oyente());
    Rep.buscar(-50);
    expect(canal.ultima("seek")).toEqual({ ms: 0 });
    // With a duration of 100000 the highest target is 100000 - 3000 = 97000, so 99000 is cut to
    // 97000. The earlier seek ran before any duration was known and was only raised from -50 to 0.
    evento("time", 0, 100_000);
    Rep.buscar(99_000);
    expect(canal.ultima("seek")).toEqual({ ms: 97_000 });
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    canal.llamadas = [];
    Rep.buscar(5000);
    expect(canal.llamadas).toEqual([]);
  });

  it("stores the picture mode and reads it back clamped at start", () => {
    Rep.ponerAspecto(2);
    expect(almacen.get("player.aspect")).toBe(2);
    expect(canal.ultima("aspecto")).toEqual({ m: 2 });
    // The stored value is a text and out of range: "9" is read as 9 and limited to 2, the highest
    // mode.
    almacen.set("player.aspect", "9");
    Rep.iniciar();
    expect(Rep.aspecto.valor).toBe(2);
  });
});

describe("the 15 s start timer", () => {
  // The last column says whether the timer should move the stream. Only a movie under the
  // automatic preference leaves the system player; the other two rows stay there after the full 15
  // s.
  it.each([
    ["auto, movie", "auto", false, true],
    ["live channel", "auto", true, false],
    ["preference exo", "exo", false, false],
  ])("%s", (_caso, pref, vivo, dispara) => {
    almacen.set("motor", pref);
    Rep.reproducir(vivo ? VIVO : PELI, oyente(), { vivo });
    // Stopping at 14999 ms and then adding one pins the limit to exactly 15000 ms.
    vi.advanceTimersByTime(14_999);
    expect(Rep.actual!.motor).toBe("exo");
    vi.advanceTimersByTime(1);
    expect(Rep.actual!.motor).toBe(dispara ? "mpv" : "exo");
  });

  it("does not fire once playing was seen", () => {
    Rep.reproducir(PELI, oyente());
    evento("playing");
    // Twice the limit passes, so a timer that was merely postponed by playing would show up here.
    vi.advanceTimersByTime(30_000);
    expect(Rep.actual!.motor).toBe("exo");
    expect(jugadores).toEqual([]);
  });
});

describe("the move to libmpv", () => {
  it("continues a movie at its last position and remembers it once it plays", async () => {
    Rep.reproducir(PELI, oyente());
    evento("playing");
    // This position is what libmpv must continue from; it comes back below as desde 42000.
    evento("time", 42_000, 100_000);
    evento("error", "El formato de este video no se puede reproducir aquí");
    await esperar();
    expect(log).toEqual([
      "[rep] ExoPlayer no pudo (El formato de este video no se puede reproducir aquí): se prueba con mpv",
    ]);
    expect(canal.metodos().at(-1)).toBe("stop");
    expect(mpv().abiertos).toEqual([
      { url: PELI, cabeceras: { "User-Agent": "VLC/3.0.20 LibVLC/3.0.20" }, desde: 42_000 },
    ]);
    expect(mpv().propiedades).toMatchObject({
      "user-agent": "VLC/3.0.20 LibVLC/3.0.20",
      "network-timeout": "20",
    });
    expect(Rep.mpvEnUso.valor).toBe(true);
    // The key is stored on this notice, not when the file is opened, so a film that libmpv cannot
    // play either is not remembered.
    mpv().avisar({ tipo: "reproduciendo", valor: true });
    expect(almacen.get("mpv.claves")).toEqual(["movie/12345"]);
    // The same film from another server and account starts straight in libmpv.
    canal.llamadas = [];
    // Server, account and extension all differ, yet the key is again movie/12345, so no play goes
    // to the host at all.
    Rep.reproducir("http://otro.test/movie/luis/x/12345.mkv", oyente());
    expect(Rep.actual!.motor).toBe("mpv");
    expect(canal.metodos()).not.toContain("play");
  });

  // These texts describe the server or the connection, where another engine would not help. The
  // base address stays the same after asegurar, so there is nowhere to move and the error reaches
  // the listener.
  it.each(["El servidor respondió HTTP 404", "Sin conexión con el servidor", "No existe en el servidor"])(
    "never sends a network failure (%s) to libmpv, it moves servers",
    async (m) => {
      Rep.reproducir(PELI, oyente());
      evento("error", m);
      await esperar();
      expect(jugadores).toEqual([]);
      expect(api.asegurar).toHaveBeenCalledTimes(1);
      expect(vistos.slice(-2)).toEqual(["error", "error: " + m]);
    },
  );

  it("forgets a remembered film that now fails in libmpv and reports the failure", async () => {
    // The second key is that of PELI, so the film starts directly in libmpv. The first belongs to
    // another film and must survive the removal.
    almacen.set("mpv.claves", ["movie/1", "movie/12345"]);
    Rep.reproducir(PELI, oyente());
    await esperar();
    mpv().avisar({ tipo: "error", texto: "loading failed" });
    await esperar();
    expect(almacen.get("mpv.claves")).toEqual(["movie/1"]);
    // The report carries the address, the preference and whether libmpv was tried, so the host can
    // tell this failure from one of its own player.
    expect(canal.ultima("fallo")).toEqual({
      tipo: "error_mpv",
      detalle: "mpv: loading failed",
      url: PELI,
      vivo: false,
      probadoMpv: true,
      preferencia: "auto",
    });
  });

  it("reports an open failure with the mpv prefix", async () => {
    almacen.set("motor", "mpv");
    // This first start only brings the player into being, so that the failure can be set on it.
    // The second start uses the same player and meets the failure.
    Rep.reproducir(`http://directo.test/peli.mkv`, oyente());
    mpv().falloAbrir = "no se pudo abrir";
    Rep.reproducir(`http://directo.test/peli.mkv`, oyente());
    await esperar();
    expect(vistos.slice(-2)).toEqual(["error", "error: mpv: no se pudo abrir"]);
    // Nothing is written when libmpv was chosen by preference and the open failed.
    expect(almacen.has("mpv.claves")).toBe(false);
    expect(canal.ultima("fallo")).toMatchObject({ detalle: "mpv: no se pudo abrir", preferencia: "mpv" });
  });

  it("drops a libmpv open failure that arrives after another start", async () => {
    almacen.set("motor", "mpv");
    Rep.reproducir(PELI, oyente());
    await esperar();
    let rechazar!: (e: Error) => void;
    // The open is left pending and its reject function kept, so the test decides when the failure
    // arrives.
    mpv().abrir = () => new Promise((_r, r) => (rechazar = r));
    Rep.reproducir(PELI, oyente());
    await esperar();
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    const g = Rep.sesion;
    vistos = [];
    canal.llamadas = [];
    // By now the live channel is current. An unchecked failure would report an error for it, or
    // restart it and raise the session number.
    rechazar(new Error("tarde"));
    await esperar();
    expect([vistos, canal.llamadas, Rep.sesion]).toEqual([[], [], g]);
  });

  it("keeps a live channel in the system player even with preference mpv", () => {
    // The preference for libmpv covers films only; a live start still goes to the host with play.
    almacen.set("motor", "mpv");
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    expect(Rep.actual!.motor).toBe("exo");
    expect(canal.metodos()).toContain("play");
  });

  it("ignores the host's events while libmpv plays, and libmpv errors after playing", async () => {
    almacen.set("motor", "mpv");
    Rep.reproducir(PELI, oyente());
    await esperar();
    mpv().avisar({ tipo: "reproduciendo", valor: true });
    vistos = [];
    // These events carry the current generation, so it is the engine in use that makes Rep ignore
    // them.
    evento("error", "Formato no soportado");
    evento("time", 5000, 9000);
    // Before playing, the same notice would count as a failed start; after it, the stream is left
    // running.
    mpv().avisar({ tipo: "error", texto: "pasajero" });
    await esperar();
    expect(vistos).toEqual([]);
    expect(Rep.actual!.motor).toBe("mpv");
  });

  it("forwards libmpv positions at most every 500 ms", async () => {
    almacen.set("motor", "mpv");
    Rep.reproducir(PELI, oyente());
    await esperar();
    // The fake does not derive a duration, so it is set here; Rep takes it from the player's state
    // for each position report.
    mpv().estado.duracionMs = 60_000;
    mpv().avisar({ tipo: "reproduciendo", valor: true });
    vistos = [];
    mpv().avisar({ tipo: "posicion", ms: 1000 });
    vi.advanceTimersByTime(300);
    // Only 300 ms after the first report, so it is dropped. The next comes 600 ms after the first
    // and passes.
    mpv().avisar({ tipo: "posicion", ms: 1300 });
    vi.advanceTimersByTime(300);
    mpv().avisar({ tipo: "posicion", ms: 1600 });
    expect(vistos).toEqual(["tiempo 1000/60000", "tiempo 1600/60000"]);
  });

  it("builds libmpv's track lists without the pseudo tracks, and selects by position", async () => {
    almacen.set("motor", "mpv");
    Rep.reproducir(PELI, oyente());
    await esperar();
    // "auto" and "no" are choices rather than tracks. With them removed, index 0 stands for id "1"
    // in the audio list and id "3" in the text list, so an index must be translated back to an id
    // before it is sent.
    Object.assign(mpv().estado, {
      audios: [
        { id: "auto", titulo: "", idioma: "" },
        { id: "1", titulo: "", idioma: "und" },
        { id: "2", titulo: "Latino", idioma: "spa" },
      ],
      textos: [
        { id: "no", titulo: "", idioma: "" },
        { id: "3", titulo: "", idioma: "eng" },
      ],
      audioElegido: "2",
      textoElegido: "",
    });
    mpv().avisar({ tipo: "pistas" });
    expect(Rep.audios).toEqual([
      { index: 0, label: "Audio 1", on: false },
      { index: 1, label: "spa · Latino", on: true },
    ]);
    expect(Rep.textos).toEqual([{ index: 0, label: "eng", on: false }]);
    // Position 7 does not exist and must send nothing, which is why the orders below begin with
    // "audio 1". Text -1 becomes null, which switches subtitles off.
    Rep.elegirAudio(7);
    Rep.elegirAudio(0);
    Rep.elegirTexto(-1);
    Rep.elegirTexto(0);
    expect(mpv().ordenes.filter((o) => /^(audio|texto)/.test(o))).toEqual([
      "audio 1",
      "texto null",
      "texto 3",
    ]);
  });

  it("makes a new player with the same settings after liberar", async () => {
    almacen.set("motor", "mpv");
    Rep.reproducir(PELI, oyente());
    await esperar();
    Rep.liberar();
    expect(jugadores[0]!.ordenes).toContain("desechar");
    expect(canal.metodos()).toContain("liberar");
    Rep.reproducir(PELI, oyente());
    await esperar();
    expect(jugadores).toHaveLength(2);
    // A new player knows nothing of the old one's properties, so they have to be set again in
    // full.
    expect(jugadores[1]!.propiedades).toEqual(jugadores[0]!.propiedades);
  });

  it("fails with a message when libmpv is missing and the preference is mpv", async () => {
    // Installed over the running setup with mpv set to null, the way a device without libmpv is
    // presented to Rep.
    Rep.instalar({
      api,
      almacen: { getTv: (k) => (k.nombre === "motor" ? "mpv" : k.defecto), setTv: () => {} },
      canal: () => canal,
      mpv: null,
      log: () => {},
    });
    Rep.reproducir("http://directo.test/a.mkv", oyente());
    await esperar();
    expect(vistos.at(-1)).toBe("error: mpv: libmpv no está disponible en este equipo");
  });
});

describe("the one move to another server", () => {
  it("keeps path and credentials, logs only the host, and moves once", async () => {
    almacen.set("motor", "exo");
    Rep.reproducir(PELI, oyente());
    evento("time", 30_000, 100_000);
    let listo!: () => void;
    // asegurar stays open until listo is called, which makes the waiting phase visible: the
    // listener sees buffering, not an error.
    api.asegurar.mockImplementation(() => new Promise<void>((r) => (listo = r)));
    evento("error", "El servidor respondió HTTP 502");
    expect(vistos.at(-1)).toBe("buffering");
    api.base = S2;
    listo();
    await esperar();
    expect(log).toEqual(["[rep] reabre por s2.test: El servidor respondió HTTP 502"]);
    // Only the server part changes, and the movie continues at the last reported 30000 ms.
    expect(canal.ultima("play")).toMatchObject({ url: `${S2}/movie/ana/secreta/12345.mp4`, desde: 30_000 });
    vistos = [];
    // The stream now runs from the second server. The single move is used up, so the same error
    // goes straight to the listener.
    evento("error", "El servidor respondió HTTP 502");
    await esperar();
    expect(api.asegurar).toHaveBeenCalledTimes(1);
    expect(vistos).toEqual(["error", "error: El servidor respondió HTTP 502"]);
  });

  it("gives up at once for an address that is not on the server in use", () => {
    // The address does not begin with the base address in use, so it cannot be rewritten for
    // another server.
    Rep.reproducir("http://directo.test/live/1.ts", oyente(), { vivo: true });
    evento("error", "Sin conexión con el servidor");
    expect(api.asegurar).not.toHaveBeenCalled();
    expect(vistos.slice(-2)).toEqual(["error", "error: Sin conexión con el servidor"]);
  });

  it("drops the continuation when another stream started meanwhile", async () => {
    let listo!: () => void;
    api.asegurar.mockImplementation(() => new Promise<void>((r) => (listo = r)));
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    evento("error", "El canal tardó demasiado");
    // A new start while the server check is pending. When the check ends, its continuation must
    // notice that its own stream is no longer current.
    Rep.reproducir(`${S1}/live/ana/secreta/9.ts`, oyente(), { vivo: true });
    api.base = S2;
    canal.llamadas = [];
    listo();
    await esperar();
    expect(canal.llamadas).toEqual([]);
    expect(Rep.actual!.url).toBe(`${S1}/live/ana/secreta/9.ts`);
  });
});

describe("the live watchdog", () => {
  // Live streams report a duration of 0, and the watchdog judges by the position alone.
  const avanzar = (p: number) => evento("time", p, 0);

  it("reopens a live stream frozen for 20 s after it had advanced", () => {
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    evento("playing");
    avanzar(1000);
    // A second, higher position is needed: the first only gives a value to compare with, the
    // second proves that the stream advances.
    avanzar(2000);
    const g = Rep.sesion;
    vi.advanceTimersByTime(19_000);
    expect(Rep.sesion).toBe(g);
    vi.advanceTimersByTime(5000);
    // Reopened somewhere between 19 and 24 s after the last movement, and exactly once, as the
    // session rose by one.
    expect(Rep.sesion).toBe(g + 1);
    expect(canal.metodos().at(-1)).toBe("play");
  });

  it.each([
    ["paused", () => evento("paused")],
    ["never advanced", () => {}],
  ])("leaves a %s stream alone", (_caso, hacer) => {
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    avanzar(1000);
    // Only the paused case gets the second position, so the pause is the sole reason it is left
    // alone. The other case has seen one position and thus no progress.
    if (_caso === "paused") avanzar(2000);
    hacer();
    const g = Rep.sesion;
    vi.advanceTimersByTime(60_000);
    expect(Rep.sesion).toBe(g);
  });

  it("reopens a channel that failed when no other server answered", async () => {
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    avanzar(1000);
    avanzar(2000);
    // The server check finds the same base address, so the error is reported. The watchdog keeps
    // running all the same and later reopens the same address.
    evento("error", "Sin conexión con el servidor");
    await esperar();
    expect(vistos.slice(-2)).toEqual(["error", "error: Sin conexión con el servidor"]);
    const g = Rep.sesion;
    vi.advanceTimersByTime(25_000);
    expect(Rep.sesion).toBe(g + 1);
    expect(canal.ultima("play")).toMatchObject({ url: VIVO });
  });

  it("reopens even after an error report, and gives up a channel that keeps stalling", () => {
    Rep.instalar({
      api: { ...api, base: "http://otro.test" },
      almacen: { getTv: (k) => k.defecto, setTv: () => {} },
      canal: () => canal,
      log: (l) => log.push(l),
    });
    Rep.reproducir(VIVO, oyente(), { vivo: true });
    // Each round advances and then freezes for 25 s. Three rounds end in a reopening; the fourth
    // ends in the final error, so brief progress between stalls does not renew the allowance.
    for (let vez = 0; vez < 4; vez++) {
      avanzar(1000);
      avanzar(2000);
      if (vez === 0) evento("error", "Sin conexión con el servidor");
      vi.advanceTimersByTime(25_000);
    }
    expect(log.filter((l) => l.includes("quieto"))).toHaveLength(3);
    expect(vistos.at(-1)).toBe("error: El canal dejó de responder");
  });
});

describe("remembered libmpv streams", () => {
  it("holds at most 300 keys, dropping the oldest, and re-adding changes nothing", async () => {
    // Exactly full, so storing movie/12345 pushes out movie/0 and leaves movie/1 in front.
    const llenas = Array.from({ length: 300 }, (_, i) => `movie/${i}`);
    almacen.set("mpv.claves", llenas);
    Rep.reproducir(PELI, oyente());
    evento("error", "Formato no soportado");
    await esperar();
    mpv().avisar({ tipo: "reproduciendo", valor: true });
    const despues = almacen.get("mpv.claves") as string[];
    expect(despues).toHaveLength(300);
    expect(despues[0]).toBe("movie/1");
    expect(despues.at(-1)).toBe("movie/12345");
    mpv().avisar({ tipo: "reproduciendo", valor: true });
    // Compares the array itself, not its contents: a known key must not even store an equal copy.
    expect(almacen.get("mpv.claves")).toBe(despues);
  });

  // Known address forms shrink to kind and stream number, so both timeshift forms share one key.
  // Anything else keeps its full address without the query.
  it.each([
    [`${S1}/movie/u/p/12345.mp4`, "movie/12345"],
    ["http://x/series/u/p/77.mkv?token=1", "series/77"],
    ["http://x/otra/cosa.m3u8?q=1", "http://x/otra/cosa.m3u8"],
    ["http://x/timeshift/u/secreta/57/2026-12-21:20-08/1001.ts", "timeshift/1001"],
    [
      "http://x/streaming/timeshift.php?username=u&password=secreta&stream=1001&start=2026-12-21:20-08&duration=57",
      "timeshift/1001",
    ],
  ])("keys %s as %s", (url, clave) => expect(Rep.clave(url)).toBe(clave));

  // The code "und" counts as no language. The fallback name is used only when neither title nor
  // language says anything.
  it.each([
    ["", "und", "Audio 1", "Audio 1"],
    ["Latino", "spa", "x", "spa · Latino"],
    ["Comentarios", "", "x", "Comentarios"],
  ])("labels title %j language %j", (t, l, f, esperado) => expect(nombrePista(t, l, f)).toBe(esperado));
});

/*
 * Covers the diagnosis screen in two layers. The first tests call the helpers that turn one timed
 * outcome, a Medida, into the text and state of a row. The later ones open the real screen through
 * App over a scripted network: opening starts the analysis, revisar joins the one in progress, and
 * enviar posts a report that includes the rows. Each of those tests loads its modules afresh, so
 * accounts, servers and open screens do not carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PeticionHttp, RespuestaHttp } from "../../src/plataforma";
import { ErrorApi } from "../../src/servicios/api";
import {
  fechaReporte,
  filaReloj,
  filaServidor,
  medir,
  seg,
  zonaHoraria,
  type Medida,
} from "../../src/pantallas/diagnostico";

/**
 * The default of 200 ms gives the "0,20 s" in the server rows and the 100 ms midpoint in the clock
 * rows.
 */
const bien = (v: unknown, ms = 200): Medida => ({ ok: true, ms, v });
const mal = (e: unknown, ms = 200): Medida => ({ ok: false, ms, e });

describe("clock row", () => {
  const ahora = new Date(2025, 2, 3, 14, 5, 0);
  // The panel's time for a TV ahead by `s` seconds (the request took 200 ms: the middle is 100 ms back).
  const panelA = (s: number) => bien({ now: ahora.getTime() - 100 - s * 1000 });
  // A positive difference means the TV is ahead. 45 s still counts as correct, exactly 300 s is a
  // warning and 600 s is bad. By 90 minutes the text has gone over to hours with a decimal comma:
  // 5400 / 3600 gives 1,5 h. Without a usable time the row is a warning and the difference is
  // null, not 0, which would mean an exact clock.
  it.each<[string, Medida, string, string, number | null]>([
    ["45 s ahead", panelA(45), "14:05 · correcta", "ok", 45],
    ["3 minutes ahead", panelA(180), "14:05 · adelantada 3 min", "warn", 180],
    ["exactly 300 s behind", panelA(-300), "14:05 · atrasada 5 min", "warn", -300],
    ["10 minutes behind", panelA(-600), "14:05 · atrasada 10 min", "bad", -600],
    ["90 minutes behind", panelA(-5400), "14:05 · atrasada 1,5 h", "bad", -5400],
    ["2 hours ahead", panelA(7200), "14:05 · adelantada 2,0 h", "bad", 7200],
    ["the time as numeric text", bien({ now: String(ahora.getTime() - 100) }), "14:05 · correcta", "ok", 0],
    [
      "a panel that failed",
      mal(new ErrorApi("Sin conexión con el servidor")),
      "14:05 · no se pudo comparar",
      "warn",
      null,
    ],
    ["an answer without time", bien({ ok: true }), "14:05 · no se pudo comparar", "warn", null],
  ])("%s", (_caso, r, valor, estado, diferencia) => {
    const { dato, diferencia: d } = filaReloj(r, ahora);
    expect(dato).toEqual({ nombre: "Hora de la TV", valor, estado });
    expect(d).toBe(diferencia);
  });
});

describe("server rows", () => {
  // A server that answers but refuses the account is only a warning, because it can be reached:
  // auth 0, a body that is no map, 401, 403 and a definitive ErrorApi all read the same. A 503, a
  // refused connection and a time-out are bad and carry the error's words. auth is accepted as 1
  // or "1".
  it.each<[string, Medida, string, string]>([
    ["an active account", bien({ user_info: { auth: 1 } }, 350), "Responde · cuenta activa · 0,35 s", "ok"],
    [
      "through the VPS",
      bien({ user_info: { auth: "1" }, via: "vps" }, 1234),
      "Responde (por el VPS) · cuenta activa · 1,23 s",
      "ok",
    ],
    [
      "by IP through secure DNS",
      bien({ user_info: { auth: 1 }, ip: "1.2.3.4" }),
      "Responde (por IP, DNS seguro) · cuenta activa · 0,20 s",
      "ok",
    ],
    ["auth 0", bien({ user_info: { auth: 0 } }), "Responde · la cuenta no entra · 0,20 s", "warn"],
    ["an answer that is no map", bien([1]), "Responde · la cuenta no entra · 0,20 s", "warn"],
    [
      "a refused account (401)",
      mal(new ErrorApi("Usuario o contraseña incorrectos", false, 401)),
      "Responde · la cuenta no entra · 0,20 s",
      "warn",
    ],
    [
      "403",
      mal(new ErrorApi("El servidor respondió HTTP 403", false, 403)),
      "Responde · la cuenta no entra · 0,20 s",
      "warn",
    ],
    [
      "a definitive refusal",
      mal(new ErrorApi("La cuenta está vencida", true)),
      "Responde · la cuenta no entra · 0,20 s",
      "warn",
    ],
    [
      "a refused connection",
      mal(new ErrorApi("Sin conexión con el servidor"), 3),
      "No responde: Sin conexión con el servidor · 0,00 s",
      "bad",
    ],
    [
      "a time-out",
      mal(new ErrorApi("El servidor tardó demasiado en responder"), 10_250),
      "No responde: El servidor tardó demasiado en responder · 10,25 s",
      "bad",
    ],
    [
      "a 503",
      mal(new ErrorApi("El servidor respondió HTTP 503", false, 503)),
      "No responde: El servidor respondió HTTP 503 · 0,20 s",
      "bad",
    ],
  ])("%s", (_caso, r, valor, estado) => {
    expect(filaServidor("http://tv.example:80", false, r)).toEqual({ nombre: "tv.example", valor, estado });
  });

  it("names the server in use", () => {
    expect(filaServidor("https://tv.example", true, bien({})).nombre).toBe("tv.example (en uso)");
  });
});

describe("texts", () => {
  it.each([
    [350, "0,35 s"],
    [0, "0,00 s"],
    [12_345, "12,35 s"],
  ])("%i ms reads %s", (ms, texto) => expect(seg(ms)).toBe(texto));

  // Minutes count east of UTC, the opposite sign of Date.getTimezoneOffset: -180 / 60 gives UTC-3.
  // 330 / 60 gives 5.5 with a point, unlike the comma used for seconds, and zero takes a plus
  // sign.
  it.each([
    ["America/Argentina/Buenos_Aires", -180, "America/Argentina/Buenos_Aires (UTC-3)"],
    ["Asia/Kolkata", 330, "Asia/Kolkata (UTC+5.5)"],
    ["UTC", 0, "UTC (UTC+0)"],
  ])("the time zone %s", (nombre, minutos, texto) => expect(zonaHoraria(nombre, minutos)).toBe(texto));

  it("the report's date has microseconds", () => {
    // Month 2 is March. A Date holds no more than milliseconds, so 123 is padded to 123000 to fill
    // the six digits.
    expect(fechaReporte(new Date(2025, 2, 3, 14, 5, 6, 123))).toBe("2025-03-03 14:05:06.123000");
  });

  it("medir never fails and times both outcomes", async () => {
    expect(await medir(async () => 7)).toMatchObject({ ok: true, v: 7 });
    const r = await medir(() => Promise.reject(new Error("x")));
    expect(r.ok).toBe(false);
    expect(r.ms).toBeGreaterThanOrEqual(0);
  });
});

// ---- the screen, with the network answered by a table --------------------------------------------------

/** A failure is named ("tiempo", "conexion"): the screen's modules are fresh, so is their FalloRed. */
type Respuesta = RespuestaHttp | "tiempo" | "conexion" | (() => Promise<RespuestaHttp>);
const json = (v: unknown, estado = 200): RespuestaHttp => ({
  estado,
  cuerpo: new TextEncoder().encode(JSON.stringify(v)),
});

/**
 * Returns the screen already opened, with its analysis under way. After resetModules the program's
 * modules have to be imported dynamically: the copies imported at the top of the file hold other
 * state, and an instanceof against their classes would fail. The platform comes first, then the
 * store and the device data, and the account is filled in before the screen is created.
 */
async function pantalla(responder: (p: PeticionHttp) => Respuesta) {
  vi.resetModules();
  const { instalarPlataformaNode } = await import("../apoyo/plataforma-node");
  const p = instalarPlataformaNode({
    canales: { "zirca/sistema": () => ({ apk: "0.1.0", build: 100, modelo: "Caja", memoria: 2048 }) },
  });
  const pedidos: PeticionHttp[] = [];
  const { FalloRed } = await import("../../src/plataforma");
  // The request is noted before it is answered, so refused and timed-out ones count too. A
  // function as answer lets a test hold the reply back.
  p.http.pedir = async (q) => {
    pedidos.push(q);
    const r = responder(q);
    if (r === "tiempo" || r === "conexion") throw new FalloRed(r);
    return typeof r === "function" ? r() : r;
  };
  const { Almacen } = await import("../../src/servicios/almacen");
  await Almacen.iniciar();
  const { Sistema } = await import("../../src/servicios/sistema");
  await Sistema.cargar();
  const { compilacion } = await import("../../src/compilacion");
  compilacion.panel = "http://panel.test";
  const { Api } = await import("../../src/servicios/api");
  const { Rep } = await import("../../src/servicios/reproductor");
  Rep.instalar({ api: Api, almacen: Almacen });
  Api.usuario = "demo";
  Api.clave = "secreta-123";
  Api.servidores = ["http://a.test", "http://b.test:80"];
  // This server is in use but absent from servidores; the screen has to list it all the same,
  // ahead of the others.
  Api.servidor = "http://c.test";
  Api.cuenta = { status: "Active", exp_date: "1741010706", max_connections: "2" };
  const { App } = await import("../../src/ui/app/app");
  const { PantallaDiagnostico } = await import("../../src/pantallas/diagnostico");
  const v = new PantallaDiagnostico();
  App.i.abrir(v);
  return { v, pedidos, App };
}

afterEach(() => vi.useRealTimers());

describe("PantallaDiagnostico", () => {
  // The panel's clock is 600,000 ms behind, which makes the TV 10 minutes fast. a.test accepts the
  // account, b.test refuses the connection, and whatever else is asked for times out, c.test among
  // them.
  const red = (p: PeticionHttp): Respuesta => {
    if (p.url.startsWith("http://panel.test/api/tv/hora?t=")) return json({ now: Date.now() - 600_000 });
    if (p.url.startsWith("http://panel.test/api/tv/reporte")) return json({ code: "K7Q2ZX" });
    if (p.url.startsWith("http://a.test/")) return json({ user_info: { auth: 1 } });
    if (p.url.startsWith("http://b.test")) return "conexion";
    return "tiempo";
  };

  it("lists the panel, the clock and every server, the one in use first, then says when it finished", async () => {
    const { v } = await pantalla(red);
    expect(v.subtitulo).toBe("Analizando…");
    // These rows are read before any result is in: the list has its full length and order from the
    // start, and only values and states change later.
    expect(v.filasConexion.map((f) => [f.nombre, f.valor])).toEqual([
      ["Panel ZIRCA", "Probando…"],
      ["Hora de la TV", "Probando…"],
      ["c.test (en uso)", "Probando…"],
      ["a.test", "Probando…"],
      ["b.test", "Probando…"],
    ]);
    await v.revisar();
    // Measured durations vary from run to run, so a trailing figure such as "0,01 s" becomes T
    // before comparing.
    expect(v.filasConexion.map((f) => [f.nombre, f.valor.replace(/\d+,\d+ s$/, "T"), f.estado])).toEqual([
      ["Panel ZIRCA", "Responde · T", "ok"],
      ["Hora de la TV", expect.stringMatching(/^\d\d:\d\d · adelantada 10 min$/), "bad"],
      ["c.test (en uso)", "No responde: El servidor tardó demasiado en responder · T", "bad"],
      ["a.test", "Responde · cuenta activa · T", "ok"],
      ["b.test", "No responde: Sin conexión con el servidor · T", "bad"],
    ]);
    expect(v.subtitulo).toMatch(/^Analizado a las \d\d:\d\d$/);
    expect(v.datosEquipo.clockDiff).toBe(600);
    expect(v.filasEquipo.map((f) => f.nombre)).toEqual([
      "Equipo",
      "Modelo",
      "Sistema",
      "Pantalla",
      "App",
      "Reproductor",
      "RAM del equipo",
      "Audio AC3/E-AC3 (FFmpeg)",
      "Zona horaria",
      "Modo ligero",
    ]);
    // The device's reply carries a model but no API level, which shows as a question mark.
    expect(v.filasEquipo.slice(1, 3).map((f) => f.valor)).toEqual(["Caja", "Android (API ?)"]);
    expect(v.filasEquipo.find((f) => f.nombre === "App")?.valor).toBe("0.1.0 (100)");
    expect(v.filasEquipo.find((f) => f.nombre === "RAM del equipo")?.valor).toBe("2048 MB");
  });

  it("pressed twice, analyses once; a report sent twice quickly goes once, with the code and no password", async () => {
    const { v, pedidos, App } = await pantalla(red);
    // Opening has already sent the analysis's requests, so two more calls to revisar add none:
    // they wait for the run in progress.
    const antes = pedidos.length;
    await Promise.all([v.revisar(), v.revisar()]);
    expect(pedidos.length).toBe(antes);
    await Promise.all([v.enviar(), v.enviar()]);
    const reportes = pedidos.filter((p) => p.url.endsWith("/api/tv/reporte"));
    expect(reportes).toHaveLength(1);
    const campos = reportes[0]!.post!;
    // Comparing Object.keys checks order as well as names, so a field added or moved fails here.
    expect(Object.keys(campos)).toEqual(["app", "platform", "version", "model", "user", "device_id", "data"]);
    expect(campos).toMatchObject({
      app: "zirca-tv",
      platform: "dorarizor-ara",
      version: "0.1.0",
      model: "Caja",
      user: "demo",
    });
    expect(JSON.stringify(campos)).not.toContain("secreta-123");
    const datos = JSON.parse(campos.data!) as Record<string, unknown>;
    expect(Object.keys(datos)).toEqual([
      "v",
      "tv_fecha",
      "secciones",
      "registro",
      "ua",
      "pantalla",
      "equipo",
    ]);
    expect(datos.ua).toBe("ZIRCA TV Pro 0.1.0 (Android 0; Caja)");
    expect(datos.equipo).toEqual({ model: "Caja", clockDiff: 600 });
    const secciones = datos.secciones as { titulo: string; filas: string[][] }[];
    expect(secciones.map((s) => s.titulo)).toEqual(["Equipo y app", "Conexión", "Cuenta y ajustes"]);
    expect(secciones[1]!.filas[0]).toEqual(["Panel ZIRCA", expect.stringMatching(/^Responde/), "ok"]);
    // This is the clock row, 600 s off. The report writes its "bad" state as "mal", while "ok"
    // goes through unchanged.
    expect(secciones[1]!.filas[1]![2]).toBe("mal");
    expect(secciones[0]!.filas[0]).toEqual(["Equipo", "Android TV (ZIRCA TV Pro)", ""]);
    // The account's expiry is a count of seconds kept as text. The pattern leaves the day open
    // because the time zone of the machine can shift it.
    expect(secciones[2]!.filas).toEqual([
      ["Usuario", "demo"],
      ["Estado de la cuenta", "Active"],
      ["Vence", expect.stringMatching(/^\d+ de marzo de 2025$/)],
      ["Pantallas a la vez", "2"],
      ["Formato del vivo", ".ts"],
      ["Contenido adulto", expect.stringMatching(/^(oculto|visible)$/)],
      ["Perfil", "Principal"],
    ]);
    expect([v.mensaje, v.codigoReporte]).toEqual(["Reporte enviado. Código:", "K7Q2ZX"]);
    expect(App.i.modales).toHaveLength(1);
  });

  it.each<[string, Respuesta, string]>([
    ["without a code", json({ ok: true }), "el panel no devolvió el código"],
    ["that fails", json({}, 500), "El servidor respondió HTTP 500"],
  ])("a panel answer %s leaves a message and the screen usable", async (_caso, respuesta, texto) => {
    // Only the report address gets the answer under test; the rest of the network behaves as in
    // red. Both failures end in the same sentence around their own cause, and enviando must return
    // to false or the screen would stay busy.
    const { v } = await pantalla((p) => (p.url.endsWith("/api/tv/reporte") ? respuesta : red(p)));
    await v.enviar();
    expect(v.mensaje).toBe(`No se pudo enviar el reporte: ${texto}. Revisa el internet de la TV.`);
    expect(v.codigoReporte).toBe("");
    expect(v.enviando).toBe(false);
  });

  it("results arriving after it closed change rows without redrawing", async () => {
    // Holds back a.test's reply: soltar is filled in when the request goes out, and calling it
    // later delivers the answer.
    let soltar: (r: RespuestaHttp) => void = () => {};
    const { v, App } = await pantalla((p) =>
      p.url.startsWith("http://a.test/") ? () => new Promise<RespuestaHttp>((r) => (soltar = r)) : red(p),
    );
    // Index 4 is b.test and index 3 the held a.test. The listener is added after b.test has
    // settled and just before closing, so redraws from earlier results are not counted.
    await vi.waitFor(() => expect(v.filasConexion[4]!.valor).not.toBe("Probando…"));
    let redibujos = 0;
    v.escuchar(() => redibujos++);
    App.i.cerrar();
    expect(v.cerrada).toBe(true);
    soltar(json({ user_info: { auth: 1 } }));
    await v.revisar();
    expect(v.filasConexion[3]!.estado).toBe("ok");
    expect(redibujos).toBe(0);
  });
});

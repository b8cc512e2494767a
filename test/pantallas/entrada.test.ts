/*
 * Exercises the sign-in screen, which offers two ways in at once: a form worked with the remote,
 * and pairing, where iniciar asks for a code and polls its status until an account arrives.
 * Dialogs, controller and Api calls are scripted, and the outcome is read from the screen's own
 * fields. Both ways sign in through Api.entrar and share enviando, so several pairing tests settle
 * which one may go ahead when they overlap. abrir must run before pulsar or estadoForm, which act
 * on the screen it leaves in pantalla.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clave } from "../apoyo/claves";
import { Almacen } from "../../src/servicios/almacen";
import { Api, ErrorApi } from "../../src/servicios/api";
import { PantallaEntrada } from "../../src/pantallas/entrada";
import type { NombreTecla } from "../../src/ui/teclas";
import { instalarPlataformaNode } from "../apoyo/plataforma-node";

// The dialogs answer from a script; the controller only records that the main state was asked for.
const guion = vi.hoisted(() => ({
  respuestas: [] as (string | null)[],
  dialogos: [] as [string, string, boolean][],
  toasts: [] as string[],
  principal: 0,
  /** When set, the code dialog answers when this settles. */
  pin: null as Promise<string | null> | null,
}));

vi.mock("../../src/ui/dialogos", () => ({
  dialogos: {
    // Notes how it was asked, then answers with the next scripted reply. An exhausted script gives
    // null, the same as a cancelled dialog.
    pedirCuenta: async (titulo: string, inicial: string, ocultar: boolean) => {
      guion.dialogos.push([titulo, inicial, ocultar]);
      return guion.respuestas.shift() ?? null;
    },
    pedirPin: async (titulo: string) => {
      guion.dialogos.push([titulo, "", true]);
      return guion.pin ?? guion.respuestas.shift() ?? null;
    },
    toast: (t: string) => void guion.toasts.push(t),
  },
  Icono: () => null,
}));

vi.mock("../../src/ui/app/app", () => ({
  App: { i: { principal: () => void guion.principal++ } },
  // The factory is lifted above the imports, but ErrorApi is touched only when textoError is
  // called, by which time they are loaded.
  textoError: (e: unknown) => (e instanceof ErrorApi ? e.mensaje : String(e)),
}));

/**
 * A zero timeout runs after the promise steps already queued, so a scripted reply has reached the
 * screen by then. It needs real timers; the pairing tests advance the fake clock instead.
 */
const esperar = () => new Promise<void>((r) => setTimeout(r, 0));

let codigos: ReturnType<typeof vi.fn>;
let estados: ReturnType<typeof vi.fn>;
let entrar: ReturnType<typeof vi.fn>;
let pantalla: PantallaEntrada;

/**
 * guardado is what the platform holds beforehand, as JSON text under each key. It must be there
 * before Almacen.iniciar, and the screen is built after that because it takes up the saved account
 * while it is constructed. Pairing does not begin until a test calls iniciar.
 */
async function abrir(guardado: Record<string, string> = {}) {
  instalarPlataformaNode({ secretos: guardado });
  await Almacen.iniciar();
  Almacen.alCambiar = null;
  pantalla = new PantallaEntrada();
  return pantalla;
}

beforeEach(() => {
  // guion is changed in place, since the mocks keep hold of this same object.
  Object.assign(guion, { respuestas: [], dialogos: [], toasts: [], principal: 0, pin: null });
  codigos = vi
    .spyOn(Api, "codigoNuevo")
    .mockResolvedValue({ code: "K7P2QX", expires_at: "2099-01-01T00:00:00Z" });
  estados = vi.spyOn(Api, "estadoCodigo").mockResolvedValue({ status: "pending" });
  entrar = vi.spyOn(Api, "entrar").mockResolvedValue({});
  Api.servidor = "http://viejo";
});

afterEach(() => {
  // destruir comes first, while the timers the screen has set are still the fake ones.
  pantalla?.destruir();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pulsar = (...teclas: NombreTecla[]) => teclas.map((k) => pantalla.tecla(k));
const estadoForm = () => ({
  fila: pantalla.fila,
  enOjo: pantalla.enOjo,
  verClave: pantalla.verClave,
  ocultarAdultos: pantalla.ocultarAdultos,
});

describe("form keys", () => {
  // Rows are 0 user, 1 password, 2 content choice and 3 button; the eye is a second stop on row 1.
  // Hiding adult content is the starting choice, so one RIGHT gives false and two OKs return to
  // true. UP stops at 0 and DOWN at 3 without wrapping, and both are then reported as not taken.
  it.each<[string, NombreTecla[], boolean[], Partial<ReturnType<typeof estadoForm>>]>([
    ["UP on the first row is not taken", ["UP"], [false], { fila: 0 }],
    [
      "RIGHT on the password goes to the eye, OK there shows it",
      ["DOWN", "RIGHT", "OK"],
      [true, true, true],
      { fila: 1, enOjo: true, verClave: true },
    ],
    ["LEFT leaves the eye", ["DOWN", "RIGHT", "LEFT"], [true, true, true], { fila: 1, enOjo: false }],
    [
      "DOWN from the eye moves down",
      ["DOWN", "RIGHT", "DOWN"],
      [true, true, true],
      { fila: 2, enOjo: false },
    ],
    [
      "RIGHT chooses Completo, LEFT Ocultar adultos",
      ["DOWN", "DOWN", "RIGHT"],
      [true, true, true],
      { ocultarAdultos: false },
    ],
    [
      "OK toggles the content choice",
      ["DOWN", "DOWN", "OK", "OK"],
      [true, true, true, true],
      { ocultarAdultos: true },
    ],
    [
      "DOWN on the button is not taken",
      ["DOWN", "DOWN", "DOWN", "DOWN"],
      [true, true, true, false],
      { fila: 3 },
    ],
    ["BACK is left to the controller", ["BACK"], [false], { fila: 0 }],
  ])("%s", async (_caso, teclas, tomadas, esperado) => {
    await abrir();
    expect(pulsar(...teclas)).toEqual(tomadas);
    expect(estadoForm()).toMatchObject(esperado);
  });

  it("starts on the button with the saved account filled in", async () => {
    await abrir({ creds: JSON.stringify({ user: "ana", pass: "x1" }) });
    expect([pantalla.fila, pantalla.usuario, pantalla.clave]).toEqual([3, "ana", "x1"]);
  });

  it("edits through the account dialog, hidden for the password unless shown, and moves on", async () => {
    await abrir();
    // The null answers the second dialog: cancelling leaves the password as it was and the focus
    // on its row, while an accepted text moves one row down.
    guion.respuestas.push("ana", null, "clave");
    pulsar("OK");
    expect(pantalla.editando).toBe(true);
    await esperar();
    expect([pantalla.usuario, pantalla.fila, pantalla.editando]).toEqual(["ana", 1, false]);
    pulsar("OK");
    await esperar();
    expect([pantalla.clave, pantalla.fila]).toEqual(["", 1]);
    // Goes to the eye, shows the password, comes back and reopens the dialog, whose third argument
    // is now false.
    pulsar("RIGHT", "OK", "LEFT", "OK");
    await esperar();
    expect(guion.dialogos).toEqual([
      ["Usuario", "", false],
      ["Contraseña", "", true],
      ["Contraseña", "", false],
    ]);
    expect([pantalla.clave, pantalla.fila]).toEqual(["clave", 2]);
  });
});

describe("sending the form", () => {
  it("asks for both fields before sending anything", async () => {
    await abrir();
    pantalla.usuario = "ana";
    pantalla.fila = 3;
    pulsar("OK");
    await esperar();
    expect(pantalla.mensaje).toBe("Escribe el usuario y la contraseña.");
    expect(entrar).not.toHaveBeenCalled();
  });

  it("shows the server progress, then the error, and leaves the current server as it was", async () => {
    await abrir();
    Object.assign(pantalla, { usuario: " ana ", clave: "mala", fila: 3 });
    const botones: string[] = [];
    // The first server is announced as plain "Entrando…"; the count appears with the second. The
    // labels are caught inside the call because the button reads "Entrar" again once it has
    // failed.
    entrar.mockImplementation(async (_u: string, _c: string, progreso: (n: number, m: number) => void) => {
      progreso(1, 3);
      botones.push(pantalla.textoBoton);
      progreso(2, 3);
      botones.push(pantalla.textoBoton);
      throw new ErrorApi("Usuario o contraseña incorrectos, o la cuenta no está activa", true);
    });
    pulsar("OK");
    await esperar();
    expect(entrar.mock.calls[0].slice(0, 2)).toEqual(["ana", "mala"]);
    expect(botones).toEqual(["Entrando…", "Probando otro servidor (2 de 3)…"]);
    expect([pantalla.textoBoton, pantalla.mensaje, pantalla.enviando]).toEqual([
      "Entrar",
      "Usuario o contraseña incorrectos, o la cuenta no está activa",
      false,
    ]);
    expect(guion.principal).toBe(0);
  });

  it("signs in with the content choice and opens the main state", async () => {
    await abrir();
    Object.assign(pantalla, { usuario: "ana", clave: "x", fila: 3, ocultarAdultos: false });
    pulsar("OK");
    await esperar();
    // clave here is the imported helper for stored keys, not the password field of the screen.
    expect([Almacen.get(clave("parental.on")), guion.principal]).toEqual([false, 1]);
  });

  it.each([
    ["a wrong code keeps the screen", "9999", ["Código incorrecto"], 0],
    ["a cancelled code keeps the screen", null, [], 0],
    ["the right code signs in", "1234", [], 1],
  ])("'Completo' with an adult-content code: %s", async (_caso, codigo, toasts, llamadas) => {
    // With a stored code, choosing Completo opens the code dialog before the account is sent. A
    // wrong code gives a toast and a cancelled one gives none; in both cases entrar is not called.
    await abrir({ "parental.pin": JSON.stringify("1234") });
    Object.assign(pantalla, { usuario: "ana", clave: "x", fila: 3, ocultarAdultos: false });
    guion.respuestas.push(codigo);
    pulsar("OK");
    await esperar();
    await esperar();
    expect([guion.toasts, entrar.mock.calls.length]).toEqual([toasts, llamadas]);
  });
});

describe("pairing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("polls every 4 s a status that never settles, and takes a new code when an unreadable expiry's 1800 s end", async () => {
    // This expiry cannot be read as a date, so the code lives 1800 s, and 1800 / 4 makes 450
    // polls. The renewal comes one turn later, by 1804 s, and a single timer is left, so the old
    // polling does not run on beside the new.
    codigos.mockResolvedValue({ code: "K7P2QX", expires_at: "mañana" });
    await abrir();
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect([pantalla.codigoActivacion, pantalla.estadoTexto]).toEqual([
      "K7P2QX",
      "Esperando a que actives desde el celular…",
    ]);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(estados.mock.calls.length).toBe(450);
    expect(codigos).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(codigos).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  // Only a full date and time is believed; other values fall back to 1800 s. Date.parse on its own
  // would take "1800" for a year long past, and the code would be expired on arrival. The last
  // case is the same instant as the one before it: 01:10 at +01:00 is 00:10 UTC, 600 s after the
  // fixed clock.
  it.each<[string, unknown, number]>([
    ["a bare number", 600, 1_800_000],
    ["a number as text", "1800", 1_800_000],
    ["missing", undefined, 1_800_000],
    ["an ISO date and time", "2030-01-01T00:10:00Z", 600_000],
    ["an ISO date and time with an offset", "2030-01-01T01:10:00+01:00", 600_000],
  ])("a code whose expiry is %s (%j) lasts %i ms", async (_caso, expiresAt, vida) => {
    vi.setSystemTime(Date.parse("2030-01-01T00:00:00Z"));
    codigos.mockResolvedValue({ code: "K7P2QX", expires_at: expiresAt });
    await abrir();
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(pantalla.vence - Date.now()).toBe(vida);
  });

  it("retries a code every 10 s while none can be had", async () => {
    codigos.mockRejectedValue(new ErrorApi("Sin conexión con el servidor"));
    await abrir();
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(9_999);
    expect([codigos.mock.calls.length, pantalla.estadoTexto, pantalla.estadoTono]).toEqual([
      1,
      "No se pudo pedir un código. Reintentando…",
      "err",
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codigos).toHaveBeenCalledTimes(2);
    // An answer with an empty code counts as no code at all, so codigoActivacion stays null.
    codigos.mockResolvedValue({ code: "" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([codigos.mock.calls.length, pantalla.codigoActivacion]).toEqual([3, null]);
  });

  it("takes a new code after three failed polls in a row; a success in between resets the count", async () => {
    const falla = new ErrorApi("Sin conexión con el servidor");
    // A failed poll waits 6 s for the next, a good one 4 s. Without the reset, the failure at 20 s
    // would be the third and bring the new code 12 s early.
    estados
      .mockRejectedValueOnce(falla)
      .mockRejectedValueOnce(falla)
      .mockResolvedValueOnce({ status: "pending" })
      .mockRejectedValueOnce(falla)
      .mockRejectedValueOnce(falla)
      .mockRejectedValueOnce(falla);
    await abrir();
    pantalla.iniciar();
    // Polls at 4, 10, 16 (ok), 20, 26, 32 s: the third failure in a row asks for a new code.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(codigos).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(codigos).toHaveBeenCalledTimes(2);
  });

  it.each(["expired", "consumed", "not_found"])("a '%s' code is replaced", async (status) => {
    // Unlike a failed poll, each of these states ends the code at once: the first poll, at 4 s,
    // already leads to a new one.
    estados.mockResolvedValueOnce({ status });
    await abrir();
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(codigos).toHaveBeenCalledTimes(2);
  });

  it("signs in with the account and server that came, and puts the old server back when that fails", async () => {
    estados.mockResolvedValueOnce({
      status: "activated",
      username: "ana",
      password: "x",
      server_url: "http://nuevo/",
    });
    const vistos: string[] = [];
    // Api.servidor is read inside the call to show that the received address, minus its final
    // slash, is in use before entrar starts. The failure then has to undo it.
    entrar.mockImplementation(async () => {
      vistos.push(Api.servidor);
      throw new ErrorApi("La cuenta está vencida", true);
    });
    await abrir();
    const lineas: string[] = [];
    pantalla.escuchar(() => {
      if (lineas.at(-1) !== pantalla.estadoTexto) lineas.push(pantalla.estadoTexto);
    });
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(vistos).toEqual(["http://nuevo"]);
    expect(Api.servidor).toBe("http://viejo");
    expect(lineas.filter((l) => l !== "")).toEqual([
      "Esperando a que actives desde el celular…",
      "Cuenta recibida. Entrando…",
      "La cuenta está vencida. Prueba otra vez con un código nuevo.",
    ]);
    // The reason stays beside the new code.
    expect([pantalla.estadoTexto, pantalla.estadoTono]).toEqual([
      "La cuenta está vencida. Prueba otra vez con un código nuevo.",
      "err",
    ]);
    expect([pantalla.usuario, pantalla.enviando, codigos.mock.calls.length]).toEqual(["ana", false, 2]);
  });

  it("an activation keeps adult content hidden when a code protects it", async () => {
    // "nada" is no server address, so the current server stays. The form's Completo is overridden
    // too: no code is typed during an activation, so parental.on ends up true.
    estados.mockResolvedValueOnce({
      status: "activated",
      username: "ana",
      password: "x",
      server_url: "nada",
    });
    await abrir({ "parental.pin": JSON.stringify("1234") });
    pantalla.ocultarAdultos = false;
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(Api.servidor).toBe("http://viejo");
    expect([Almacen.get(clave("parental.on")), guion.principal]).toEqual([true, 1]);
  });

  it("a pairing that signs in while the code dialog is open keeps the form from sending too", async () => {
    // The order matters: OK opens the code dialog, the poll at 4 s brings ana and starts a sign-in
    // that never settles, and then the right code arrives for luis. The form has to look again
    // after the dialog, or both accounts would be sent.
    let responder: (v: string | null) => void = () => undefined;
    guion.pin = new Promise((r) => (responder = r));
    estados.mockResolvedValueOnce({ status: "activated", username: "ana", password: "x" });
    entrar.mockReturnValue(new Promise(() => undefined));
    await abrir({ "parental.pin": JSON.stringify("1234") });
    Object.assign(pantalla, { usuario: "luis", clave: "y", fila: 3, ocultarAdultos: false });
    pantalla.iniciar();
    pulsar("OK");
    await vi.advanceTimersByTimeAsync(4_000);
    responder("1234");
    await vi.advanceTimersByTimeAsync(0);
    expect(entrar.mock.calls.map((c) => c[0])).toEqual(["ana"]);
  });

  it("an account that arrives while the form signs in waits for that sign-in, and is used when it fails", async () => {
    // The status reply is held so that it lands after the form has begun to sign in luis. The
    // account is kept and not asked for again, as the single poll shows: once luis is refused, ana
    // is tried within 4 s and opens the main state.
    let estado: (v: unknown) => void = () => undefined;
    estados.mockReturnValueOnce(new Promise((r) => (estado = r)));
    let fallar: (e: unknown) => void = () => undefined;
    entrar.mockReturnValueOnce(new Promise((_r, rechazar) => (fallar = rechazar)));
    await abrir();
    Object.assign(pantalla, { usuario: "luis", clave: "y", fila: 3 });
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(4_000);
    pulsar("OK");
    estado({ status: "activated", username: "ana", password: "x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(entrar.mock.calls.map((c) => c[0])).toEqual(["luis"]);
    fallar(new ErrorApi("Usuario o contraseña incorrectos", true));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(entrar.mock.calls.map((c) => c[0])).toEqual(["luis", "ana"]);
    expect([estados.mock.calls.length, guion.principal]).toEqual([1, 1]);
  });

  it("postpones polls while the form signs in", async () => {
    await abrir();
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    // Set by hand to act as a form sign-in under way; 12 s would otherwise hold three polls.
    pantalla.enviando = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(estados).not.toHaveBeenCalled();
  });

  it("drops a status answer that comes after destruir and leaves no timer", async () => {
    // The poll is already out when the screen is destroyed, so clearing timers is not enough: the
    // late reply must be ignored too, or a closed screen would sign in. One code request after 60
    // more seconds shows that renewal has stopped as well.
    let responder: (v: unknown) => void = () => undefined;
    estados.mockReturnValueOnce(new Promise((r) => (responder = r)));
    await abrir();
    pantalla.iniciar();
    await vi.advanceTimersByTimeAsync(4_000);
    pantalla.destruir();
    responder({ status: "activated", username: "ana", password: "x" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([entrar.mock.calls.length, vi.getTimerCount(), codigos.mock.calls.length]).toEqual([0, 0, 1]);
  });
});

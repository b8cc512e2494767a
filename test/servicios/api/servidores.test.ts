/*
 * Drives sign-in, server order, secure DNS and failover between servers with real HTTP servers on
 * loopback. Small servers play the IPTV hosts and the DNS resolvers; tests change their fields
 * while they run and read their counters afterwards. preparar loads fresh modules and wraps the
 * platform's requests, recording limits and headers and refusing names that are not local. Most
 * tests open servers with abrir, call preparar with their addresses and then use Api; opened
 * servers are closed after each test.
 */
import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clave } from "../../apoyo/claves";
import type { PeticionHttp } from "../../../src/plataforma";
import { servidorPrueba, type ServidorPrueba } from "../../apoyo/servidor";

// Every test gets fresh modules: the failover state (failed servers, lookups, switches) is process-wide.
type Modulos = Awaited<ReturnType<typeof cargar>>;
async function cargar() {
  // All modules come from the same load, FalloRed included: a class from an earlier load is a
  // different class to instanceof.
  vi.resetModules();
  const api = await import("../../../src/servicios/api");
  const servidores = await import("../../../src/servicios/api/servidores");
  const { Almacen } = await import("../../../src/servicios/almacen");
  const { compilacion } = await import("../../../src/compilacion");
  const { FalloRed } = await import("../../../src/plataforma");
  const { instalarPlataformaNode } = await import("../../apoyo/plataforma-node");
  return { ...api, servidores, Almacen, compilacion, FalloRed, instalarPlataformaNode };
}

/**
 * The wrapped platform refuses this name, and only the test resolver knows its address, so a
 * server under it can be reached through secure DNS alone.
 */
const SOLO_DOH = "tv.zirca-demo.invalid";

/**
 * A number is an HTTP status for every request. The words are answered with 200, and they change
 * only the account record.
 */
type Modo = "ok" | "vencida" | "apagada" | "bloqueada" | "rara" | "auth0" | "vacio" | number;

interface Iptv extends ServidorPrueba {
  puerto: string;
  modo: Modo;
  /** Account checks received. */
  cuentas: number;
  /** Catalogue requests received (with an action). */
  acciones: number;
  /** While set, answers wait for it. */
  espera: Promise<void> | null;
}

/**
 * The handler uses s before this assignment has finished. That works because it runs only when a
 * request comes in, after the server has been returned with its extra fields.
 */
async function iptv(modo: Modo = "ok"): Promise<Iptv> {
  const s: Iptv = Object.assign(
    await servidorPrueba(async (req: http.IncomingMessage, res: http.ServerResponse) => {
      const q = new URL(req.url ?? "/", "http://x").searchParams;
      // Counted before the wait below, so a test can hold the answers with espera and still see in
      // the counter that the request has arrived.
      if (q.get("action")) s.acciones++;
      else s.cuentas++;
      if (s.espera) await s.espera;
      const responder = (estado: number, v: unknown) => {
        res.writeHead(estado, { "content-type": "application/json" });
        res.end(JSON.stringify(v));
      };
      if (typeof s.modo === "number") return responder(s.modo, { error: s.modo });
      // Repeats the action in the answer, so a test can tell which reply belongs to which call.
      // The account words do not matter here: a catalogue request to an expired account still gets
      // its list.
      if (q.get("action")) return responder(200, [{ category_id: "1", accion: q.get("action") }]);
      const estado = {
        ok: "Active",
        vencida: "Expired",
        apagada: "Disabled",
        bloqueada: "Banned",
        rara: "Trial",
        auth0: "",
        vacio: "",
      }[s.modo];
      if (s.modo === "auth0") return responder(200, { user_info: { auth: 0 } });
      const info: Record<string, unknown> = { auth: 1, username: q.get("username"), exp_date: "1900000000" };
      // "vacio" leaves the key out altogether instead of sending an empty status.
      if (s.modo !== "vacio") info.status = estado;
      responder(200, { user_info: info, server_info: { url: "x" } });
    }),
    { modo, cuentas: 0, acciones: 0, espera: null, puerto: "" },
  );
  s.puerto = s.base.slice(s.base.lastIndexOf(":") + 1);
  return s;
}

/** A loopback address where nothing listens: the connection is refused (a network error). */
async function cerrado(): Promise<string> {
  const s = await servidorPrueba(() => undefined);
  await s.cerrar();
  return s.base;
}

interface Resolutor extends ServidorPrueba {
  prefijo: string;
  pedidos: { nombre: string; accept: string }[];
  respuesta: unknown;
}

async function resolutor(respuesta: unknown = "bien"): Promise<Resolutor> {
  const r: Resolutor = Object.assign(
    await servidorPrueba((req, res) => {
      const nombre = new URL(req.url ?? "/", "http://x").searchParams.get("name") ?? "";
      r.pedidos.push({ nombre, accept: String(req.headers.accept ?? "") });
      const v =
        r.respuesta === "bien"
          ? { Status: 0, Answer: [{ name: nombre, type: 1, data: nombre === SOLO_DOH ? "127.0.0.1" : "" }] }
          : r.respuesta;
      res.writeHead(200, { "content-type": "application/dns-json" });
      res.end(typeof v === "string" ? v : JSON.stringify(v));
    }),
    { prefijo: "", pedidos: [], respuesta },
  );
  // The name parameter comes last, so the caller forms a lookup by appending the host to the
  // prefix.
  r.prefijo = r.base + "/dns-query?type=A&name=";
  return r;
}

/**
 * The modules of the latest preparar. A second call within a test replaces them, and with them the
 * account, the server order and the aliases.
 */
let m: Modulos;
let abiertos: ServidorPrueba[] = [];
let limites: number[] = [];
/** Headers the program asked the platform to send, by address. */
let cabeceras: [string, Record<string, string> | undefined][] = [];
let registro: string[] = [];

/** Installs the test platform; the DoH-only name fails as an unknown name does, without asking any DNS. */
async function preparar(servidores: string[], doh: Resolutor[] = []) {
  m = await cargar();
  const p = m.instalarPlataformaNode();
  const pedir = p.http.pedir.bind(p.http);
  // Requests to the resolvers pass through here too, so their limits and headers are recorded with
  // the rest. Only pedido is handed on: an abort signal given as a second argument does not reach
  // the real request.
  p.http.pedir = async (pedido: PeticionHttp) => {
    limites.push(pedido.limiteMs);
    cabeceras.push([pedido.url, pedido.cabeceras]);
    const anfitrion = new URL(pedido.url).hostname;
    if (anfitrion !== "127.0.0.1" && anfitrion !== "localhost") throw new m.FalloRed("conexion", "ENOTFOUND");
    return pedir(pedido);
  };
  registro = p.registro;
  // The order of this list is the order in which the resolvers are asked.
  m.compilacion.doh = doh.map((r) => r.prefijo);
  m.Api.servidores = servidores;
  m.Api.servidor = servidores[0] ?? "";
  m.Api.usuario = "";
  m.Api.clave = "";
  return m;
}

/**
 * Keeps the server for afterEach to close. Servers that must refuse connections come from cerrado,
 * which closes them itself.
 */
async function abrir<T extends ServidorPrueba>(s: Promise<T>): Promise<T> {
  const hecho = await s;
  abiertos.push(hecho);
  return hecho;
}

/**
 * The same port as the real server, but under the name that only the resolver knows.
 */
const nombrado = (s: Iptv) => `http://${SOLO_DOH}:${s.puerto}`;

beforeEach(() => {
  limites = [];
  cabeceras = [];
});

afterEach(async () => {
  // The clock is restored before the servers are closed, and also after a test that failed with
  // the clock faked.
  vi.useRealTimers();
  await Promise.all(abiertos.map((s) => s.cerrar()));
  abiertos = [];
});

describe("limpiar, host, usarServidor", () => {
  it.each([
    ["http://tv.ejemplo:8080", "http://tv.ejemplo:8080"],
    ["https://tv.ejemplo///", "https://tv.ejemplo"],
    ["http://tv.ejemplo/ruta/", "http://tv.ejemplo/ruta"],
    ["tv.ejemplo:8080", null],
    ["http:///nada", null],
    [" http://tv.ejemplo", null],
    ["http:// tv", null],
    [42, null],
    [null, null],
  ])("limpiar(%j) = %j", async (valor, limpio) => {
    // Trailing slashes go and a path stays. An address needs a scheme and a host, and one with a
    // space is refused, not trimmed. Values that are not text give null instead of throwing.
    await preparar([]);
    expect(m.Api.limpiar(valor)).toBe(limpio);
  });

  it("limpiarLista drops junk and duplicates, keeps order, and is null when nothing is left", async () => {
    await preparar([]);
    expect(m.Api.limpiarLista(["http://b/", "x", "http://a", "http://b", " http://c", "https://c"])).toEqual([
      "http://b",
      "http://a",
      "https://c",
    ]);
    expect(m.Api.limpiarLista(["sin-esquema"])).toBeNull();
    expect(m.Api.limpiarLista("http://a")).toBeNull();
  });

  it.each([
    ["http://tv.ejemplo:80", "tv.ejemplo"],
    ["https://tv.ejemplo:8080/ruta", "tv.ejemplo:8080/ruta"],
    ["http://1.2.3.4:8000", "1.2.3.4:8000"],
  ])("host(%s) = %s", async (s, visto) => {
    await preparar([]);
    // Takes off the scheme and port 80. Another port or a path stays visible, as both are needed
    // to tell servers apart.
    expect(m.Api.host(s)).toBe(visto);
  });

  it("usarServidor takes a valid address only and answers the previous one", async () => {
    await preparar(["http://a"]);
    // A refused address changes nothing and still answers the current server, so the result can be
    // used to go back in either case.
    expect(m.Api.usarServidor("no es")).toBe("http://a");
    expect(m.Api.servidor).toBe("http://a");
    expect(m.Api.usarServidor("http://fuera/")).toBe("http://a");
    expect(m.Api.servidor).toBe("http://fuera");
  });

  it("cargar falls back to the built-in list and to its first server", async () => {
    await preparar([]);
    m.Almacen.set(clave("servers"), ["basura"]);
    m.Almacen.set(clave("server"), "http://otro");
    // No stored entry survives cleaning, so the built-in list is used, and the stored server is
    // dropped because it is not in that list.
    m.servidores.cargar();
    expect(m.Api.servidores).toEqual(m.compilacion.servidores);
    expect(m.Api.servidor).toBe(m.compilacion.servidores[0]);
    m.Almacen.set(clave("servers"), ["http://a/", "http://b"]);
    m.Almacen.set(clave("server"), "http://b/");
    m.servidores.cargar();
    expect([m.Api.servidores, m.Api.servidor]).toEqual([["http://a", "http://b"], "http://b"]);
  });
});

describe("entrar", () => {
  it("stores the account and the server that accepted it; salir forgets only the account", async () => {
    const a = await abrir(iptv());
    await preparar([a.base]);
    const r = await m.Api.entrar("ana", "secreta");
    expect(r.server_info).toEqual({ url: "x" });
    expect(m.Api.cuenta?.username).toBe("ana");
    expect(m.Api.guardada()).toEqual({ user: "ana", pass: "secreta" });
    expect(m.Almacen.get(clave("server"))).toBe(a.base);
    m.Api.salir();
    // The server is kept after signing out, so the next sign-in can start from the one that
    // worked.
    expect([m.Api.guardada(), m.Api.usuario, m.Api.cuenta, m.Api.servidor]).toEqual([null, "", null, a.base]);
  });

  it.each<[Modo, string]>([
    [401, "Usuario o contraseña incorrectos, o la cuenta no está activa"],
    ["auth0", "Usuario o contraseña incorrectos"],
    ["vencida", "La cuenta está vencida"],
    ["apagada", "La cuenta está desactivada"],
    ["bloqueada", "La cuenta está bloqueada"],
    // A word no table knows is shown as the server wrote it.
    ["rara", "La cuenta está Trial"],
  ])("an account refused (%s) stops at once: %s", async (modo, mensaje) => {
    const a = await abrir(iptv(modo));
    const b = await abrir(iptv());
    await preparar([a.base, b.base]);
    const e = await m.Api.entrar("ana", "x").catch((e: unknown) => e);
    expect(e).toMatchObject({ mensaje, definitivo: true });
    // The second server would accept the account but is never asked: a refusal concerns the
    // account, so it ends the round.
    expect(b.cuentas).toBe(0);
  });

  it("a sign-in aborted before its answer arrives saves nothing and keeps the current server", async () => {
    const a = await abrir(iptv());
    const b = await abrir(iptv());
    await preparar([a.base, b.base]);
    let soltar = () => {};
    // The executor runs at once, so soltar already holds the real resolver when it is called
    // further down.
    b.espera = new Promise<void>((r) => (soltar = r));
    // Makes b the current server, and the sign-in starts with it although a comes first in the
    // list.
    m.Api.usarServidor(b.base);
    const antes = m.Api.servidor;
    const intento = new AbortController();
    const entrada = m.Api.entrar("ana", "x", undefined, intento.signal).catch((e: unknown) => e);
    // Waits until b holds the request, so the abort falls between the request and its answer.
    await vi.waitFor(() => expect(b.cuentas).toBe(1));
    intento.abort();
    // The good answer is only let go after the abort, and it must not store the account.
    soltar();
    expect(await entrada).toMatchObject({ mensaje: "cancelada" });
    expect([m.Api.guardada(), m.Api.cuenta, m.Api.servidor]).toEqual([null, null, antes]);
    // The abort also ends the round: the remaining server is not tried.
    expect(a.cuentas).toBe(0);
  });

  it.each<[string, unknown, string | null]>([
    ["auth as text", { user_info: { auth: "1", status: "Active" } }, null],
    ["auth as true", { user_info: { auth: true } }, "Usuario o contraseña incorrectos"],
    ["user_info as a list", { user_info: [{ auth: 1 }] }, "Usuario o contraseña incorrectos"],
    ["a list", [{ user_info: { auth: 1 } }], "Usuario o contraseña incorrectos"],
    ["null", null, "Usuario o contraseña incorrectos"],
    ["a status as a number", { user_info: { auth: 1, status: 0 } }, "La cuenta está 0"],
  ])("an account record with %s", async (_caso, registro, mensaje) => {
    await preparar(["http://a"]);
    // Calls the check on the record directly, so the address is only a label and nothing is
    // requested. Text "1" passes for auth while true does not, and a status of 0 counts as present
    // and is shown as written.
    const aceptar = () => m.servidores.aceptar(registro, "http://a");
    if (mensaje === null) expect(aceptar()).toEqual(registro);
    else expect(aceptar).toThrow(expect.objectContaining({ mensaje, definitivo: true }));
  });

  it("accepts a record without status", async () => {
    const a = await abrir(iptv("vacio"));
    await preparar([a.base]);
    await expect(m.Api.entrar("ana", "x")).resolves.toBeTruthy();
  });

  it.each([
    [1, 20000],
    [2, 10000],
  ])("with %i server(s) each attempt gets %i ms", async (n, limite) => {
    const lista = await Promise.all(Array.from({ length: n }, () => cerrado()));
    await preparar(lista);
    await m.Api.entrar("ana", "x").catch(() => undefined);
    // One entry per server also shows that a refused connection to an IP address is not tried a
    // second time.
    expect(limites).toEqual(lista.map(() => limite));
  });

  it("reports how many servers were tried and the last one's message", async () => {
    const a = await abrir(iptv(503));
    await preparar([a.base, await cerrado()]);
    const progreso: [number, number][] = [];
    const e = await m.Api.entrar("ana", "x", (i, n) => progreso.push([i, n])).catch((e: unknown) => e);
    // The message carries the error of the last server, the refused connection, and not the 503 of
    // the first. The progress call counts from 1.
    expect(String(e)).toBe("No respondió ningún servidor (2 probados). Sin conexión con el servidor");
    expect(e).toMatchObject({ definitivo: false });
    expect(progreso).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it("with one server the server's own error comes through; with none, 'No respondió el servidor'", async () => {
    const a = await abrir(iptv(500));
    await preparar([a.base]);
    await expect(m.Api.entrar("ana", "x")).rejects.toMatchObject({ codigo: 500 });
    // The second preparar loads fresh modules with an empty list, so there is no server error to
    // pass on and the general message is used.
    await preparar([]);
    await expect(m.Api.entrar("ana", "x")).rejects.toMatchObject({ mensaje: "No respondió el servidor" });
  });

  it("tries servers that failed less than 300 s ago last, the preferred one first", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const a = await abrir(iptv(500));
    const b = await abrir(iptv());
    const c = await abrir(iptv());
    await preparar([a.base, b.base, c.base]);
    // The first server answers 500 and is marked down at the present time; the second accepts.
    await m.Api.entrar("ana", "x");
    expect(m.Api.servidor).toBe(b.base);
    vi.advanceTimersByTime(299_000);
    // At 299 s the failed server still goes last, behind the others in list order. Naming it as
    // preferred puts it first in spite of the mark.
    expect(m.Api.orden()).toEqual([b.base, c.base, a.base]);
    expect(m.Api.orden(a.base)).toEqual([a.base, b.base, c.base]);
    vi.advanceTimersByTime(1_000);
    // At exactly 300 s the mark no longer counts and the list order returns, even though the
    // current server is the second one.
    expect(m.Api.orden()).toEqual([a.base, b.base, c.base]);
  });

  it("probar asks once within 10 s and records nothing; a failed elegir keeps the current server", async () => {
    const a = await abrir(iptv());
    const b = await abrir(iptv(500));
    await preparar([a.base, b.base]);
    await expect(m.Api.probar(b.base)).rejects.toMatchObject({ codigo: 500 });
    // Read before elegir, which makes requests of its own. One limit of 10000 means a single
    // attempt, and the unchanged order means that the failed probe left no mark.
    expect([limites, m.Api.orden()]).toEqual([[10000], [a.base, b.base]]);
    await expect(m.Api.elegir(b.base)).rejects.toMatchObject({ codigo: 500 });
    expect(m.Api.servidor).toBe(a.base);
  });

  it("a server that accepts again is no longer marked down", async () => {
    const a = await abrir(iptv(500));
    const b = await abrir(iptv());
    await preparar([a.base, b.base]);
    await m.Api.entrar("ana", "x");
    expect(m.Api.orden()).toEqual([b.base, a.base]);
    a.modo = "ok";
    // Well within the 300 s, so the return to first place comes from the accepted sign-in and not
    // from time passing.
    await m.Api.elegir(a.base);
    expect([m.Api.servidor, m.Api.orden()]).toEqual([a.base, [a.base, b.base]]);
  });
});

describe("secure DNS", () => {
  it("reaches a plain-http name through its IPv4; later addresses use it while host shows the name", async () => {
    const a = await abrir(iptv());
    const doh = await abrir(resolutor());
    await preparar([nombrado(a)], [doh]);
    await m.Api.entrar("ana", "c/ave secreta");
    // The name stays as the current server; the IP address lives only in the alias, so what is
    // shown and stored does not depend on it.
    expect(m.Api.servidor).toBe(nombrado(a));
    expect(m.Api.host(m.Api.servidor)).toBe(`${SOLO_DOH}:${a.puerto}`);
    expect(m.Api.base).toBe(a.base);
    expect(m.Api.url("get_live_streams")).toMatch(new RegExp(`^${a.base}/player_api.php\\?`));
    // Works only through the alias, since the wrapped platform would refuse the name.
    await m.Api.llamar("get_live_categories");
    expect(a.acciones).toBe(1);
    expect(registro).toEqual([`[api] entra por IP con DNS seguro: ${SOLO_DOH}:${a.puerto} = 127.0.0.1`]);
  });

  it("a 500 moves on without a secure-DNS retry; a network error gets one", async () => {
    const a = await abrir(iptv(500));
    const b = await abrir(iptv());
    const doh = await abrir(resolutor());
    // localhost is a name, so a lookup for it would be possible. A 500 proves that the server was
    // reached, so DNS cannot help, and the resolver sees only the second server's name.
    await preparar([`http://localhost:${a.puerto}`, nombrado(b)], [doh]);
    await m.Api.entrar("ana", "x");
    expect(doh.pedidos.map((p) => p.nombre)).toEqual([SOLO_DOH]);
    expect(m.Api.servidor).toBe(nombrado(b));
  });

  it.each([
    ["https", (s: Iptv) => `https://${SOLO_DOH}:${s.puerto}`],
    ["a path", (s: Iptv) => `http://${SOLO_DOH}:${s.puerto}/iptv`],
    ["an IPv4 literal", () => "http://127.0.0.1:1"],
  ])("no secure-DNS retry for %s", async (_caso, direccion) => {
    const a = await abrir(iptv());
    const doh = await abrir(resolutor());
    await preparar([direccion(a)], [doh]);
    // With a single server its own message comes through, without the count of servers tried.
    await expect(m.Api.entrar("ana", "x")).rejects.toMatchObject({ mensaje: "Sin conexión con el servidor" });
    expect(doh.pedidos).toEqual([]);
  });

  it.each<[Modo, string]>([
    ["vencida", "La cuenta está vencida"],
    [401, "Usuario o contraseña incorrectos"],
  ])(
    "an account refused (%s) through secure DNS stops with “%s” and leaves no alias",
    async (modo, mensaje) => {
      const a = await abrir(iptv(modo));
      const b = await abrir(iptv());
      const doh = await abrir(resolutor());
      await preparar([nombrado(a), nombrado(b)], [doh]);
      await expect(m.Api.entrar("ana", "x")).rejects.toMatchObject({ mensaje, definitivo: true });
      // An alias is kept only for a server that accepted the account. The refusal also ends the
      // round, as it does without secure DNS, so b is not asked.
      expect([m.Api.alias.size, b.cuentas]).toEqual([0, 0]);
    },
  );

  it.each([
    ["no Answer", { Status: 3 }],
    ["a non-list Answer", { Answer: "127.0.0.1" }],
    ["a CNAME only", { Answer: [{ type: 5, data: "otro.ejemplo." }] }],
    ["a non-IPv4 data", { Answer: [{ type: 1, data: "::1" }] }],
    ["a type given as text", { Answer: [{ type: "1", data: "127.0.0.1" }] }],
    ["not JSON", "<html>"],
  ])(
    "a resolver answer with %s moves on to the second resolver, which is sent Accept",
    async (_caso, malo) => {
      const a = await abrir(iptv());
      const primero = await abrir(resolutor(malo));
      const segundo = await abrir(resolutor());
      await preparar([nombrado(a)], [primero, segundo]);
      await m.Api.entrar("ana", "x");
      expect(primero.pedidos.map((p) => p.nombre)).toEqual([SOLO_DOH]);
      expect(segundo.pedidos.map((p) => p.nombre)).toEqual([SOLO_DOH]);
      // Looks at the headers the program asked for, because an HTTP client can add an Accept of
      // its own before the request reaches the server. Only the second resolver is given one.
      expect(cabeceras.filter(([u]) => u.includes("/dns-query"))).toEqual([
        [primero.prefijo + SOLO_DOH, undefined],
        [segundo.prefijo + SOLO_DOH, { accept: "application/dns-json" }],
      ]);
    },
  );

  it("shares one lookup per host, and forgets a failed one", async () => {
    const doh = await abrir(resolutor());
    await preparar([], [doh]);
    // Both calls start before an answer exists and share one request. The later call for the same
    // host is served from the remembered result, so the count stays at 1.
    const [x, y] = await Promise.all([m.servidores.resolver(SOLO_DOH), m.servidores.resolver(SOLO_DOH)]);
    expect([x, y, doh.pedidos.length]).toEqual(["127.0.0.1", "127.0.0.1", 1]);
    await m.servidores.resolver(SOLO_DOH);
    expect(doh.pedidos.length).toBe(1);

    // Uses another name, since the first one is remembered and would not be asked again. After the
    // failed lookup the same name resolves as soon as the resolver has an address, so failures are
    // not kept.
    doh.respuesta = { Answer: [] };
    await expect(m.servidores.resolver("otro.invalid")).rejects.toMatchObject({
      mensaje: "Ningún DNS seguro respondió",
    });
    doh.respuesta = { Answer: [{ type: 1, data: "10.1.2.3" }] };
    await expect(m.servidores.resolver("otro.invalid")).resolves.toBe("10.1.2.3");
  });
});

describe("failover while signed in", () => {
  // Opens one server per mode and signs in, which makes the first one that accepts current. It
  // calls preparar, so a second use in the same test starts over with fresh modules.
  async function dentro(...modos: Modo[]) {
    const s = await Promise.all(modos.map((x) => abrir(iptv(x))));
    await preparar(s.map((x) => x.base));
    await m.Api.entrar("ana", "x");
    // Forgets the account checks of the sign-in, so the tests count only what happens after it.
    s.forEach((x) => (x.cuentas = 0));
    return s;
  }

  it("asegurar merges calls into one check and checks at most every 20 s", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const [a, b] = await dentro("ok", "ok");
    a.modo = 500;
    // The two calls share one check: the current server fails it, the other accepts and becomes
    // current, each asked once.
    await Promise.all([m.Api.asegurar(), m.Api.asegurar()]);
    expect([a.cuentas, b.cuentas, m.Api.servidor]).toEqual([1, 1, b.base]);
    expect(registro).toContain(`[api] cambió de servidor: 127.0.0.1:${a.puerto} -> 127.0.0.1:${b.puerto}`);
    b.modo = 500;
    // One millisecond short of 20 s, so the failing server is not checked yet. At 20 s exactly it
    // is, and its count goes to 2.
    vi.advanceTimersByTime(19_999);
    await m.Api.asegurar();
    expect(b.cuentas).toBe(1);
    vi.advanceTimersByTime(1);
    await m.Api.asegurar();
    expect(b.cuentas).toBe(2);
  });

  it("asegurar during a running switch waits for it instead of checking", async () => {
    const [a, b] = await dentro("ok", "ok");
    a.modo = 500;
    let soltar = () => undefined as void;
    b.espera = new Promise<void>((r) => (soltar = r));
    // The catalogue request fails with 500 and starts a switch, which then hangs on the account
    // check that b is holding.
    const llamada = m.Api.llamar("get_live_categories");
    await vi.waitFor(() => expect(b.cuentas).toBe(1));
    let hecho = false;
    const espera = m.Api.asegurar().then(() => (hecho = true));
    // Time enough for asegurar to finish if it did not wait for the switch.
    await new Promise((r) => setTimeout(r, 50));
    expect(hecho).toBe(false);
    soltar();
    await espera;
    // No account check reached a and b had just one, that of the switch, so asegurar made none of
    // its own.
    expect([m.Api.servidor, a.cuentas, b.cuentas]).toEqual([b.base, 0, 1]);
    await expect(llamada).resolves.toEqual([{ category_id: "1", accion: "get_live_categories" }]);
  });

  it("a new sign-in does not wait for a switch still running", async () => {
    const [a, b] = await dentro("ok", "ok");
    a.modo = 500;
    let soltar = () => undefined as void;
    b.espera = new Promise<void>((r) => (soltar = r));
    const llamada = m.Api.llamar("get_live_categories").catch(() => undefined);
    await vi.waitFor(() => expect(b.cuentas).toBe(1));
    // The first server works again, so the new sign-in can succeed there while the old switch is
    // still held by b.
    a.modo = "ok";
    await m.Api.entrar("ana", "x");
    const pronto = new Promise((r) => setTimeout(() => r("esperando"), 500));
    // If asegurar still waited for the old switch, the 500 ms timer would win the race and give
    // "esperando".
    await expect(Promise.race([m.Api.asegurar().then(() => "hecho"), pronto])).resolves.toBe("hecho");
    // Lets the old switch end before the test does, so no request is left hanging when the servers
    // are closed.
    soltar();
    await llamada;
  });

  it("concurrent failing calls share one switch and each is retried once on the new server", async () => {
    const [a, b] = await dentro("ok", "ok");
    a.modo = 502;
    const r = await Promise.all([m.Api.llamar("get_vod_categories"), m.Api.llamar("get_series_categories")]);
    expect(r.map((x) => (x as { accion: string }[])[0].accion)).toEqual([
      "get_vod_categories",
      "get_series_categories",
    ]);
    // Two first tries on the old server, one shared account check on the new one, then one retry
    // per call there.
    expect([a.acciones, b.cuentas, b.acciones]).toEqual([2, 1, 2]);
  });

  it("an account error is not failed over; with one server the call keeps its own error", async () => {
    const [a, b] = await dentro("ok", "ok");
    a.modo = 401;
    await expect(m.Api.llamar("get_vod_categories")).rejects.toMatchObject({ codigo: 401 });
    // A 401 is about the account, which another server would not change, so the second one is not
    // asked.
    expect(b.cuentas).toBe(0);

    // Starts over with a single server. The first two stay open until afterEach.
    const [c] = await dentro("ok");
    c.modo = 500;
    await expect(m.Api.llamar("get_vod_categories")).rejects.toMatchObject({ codigo: 500 });
    await m.Api.asegurar();
    // With nowhere to switch to, asegurar does not even check the account.
    expect(c.cuentas).toBe(0);
  });

  it("a switch that finds no server fails every waiter with the sign-in error", async () => {
    const [a, b] = await dentro("ok", "ok");
    a.modo = 500;
    b.modo = 503;
    await expect(m.Api.llamar("get_vod_categories")).rejects.toMatchObject({ codigo: 500 });
    // A switch that finds nothing leaves the current server in place, so later calls go on using
    // it.
    expect(m.Api.servidor).toBe(a.base);
  });
});

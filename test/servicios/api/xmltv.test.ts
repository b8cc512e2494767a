/*
 * Checks when Api falls back from per-channel guide listings to a single download of the whole
 * XMLTV guide, and what callers get when that download fails. The first suite runs against two
 * demo servers, one that fills its per-channel listings and one that leaves them empty, and reads
 * the addresses in pedidos to tell which source answered. The other suites call the module
 * directly: one drives the empty-listing decision with fake timers, the other turns a hand-made
 * guide into a channel's listing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogo, registroCanal } from "../../../demo/catalogo";
import { tablaGuia } from "../../../demo/guia";
import { iniciarDemo, type Demo } from "../../../demo/index";
import { FalloRed } from "../../../src/plataforma";
import { Api } from "../../../src/servicios/api";
import { leerListado } from "../../../src/servicios/api/guia";
import {
  cargarXmltv,
  limpiarXmltv,
  listadoDeXmltv,
  listadoLleno,
  listadoVacio,
  TEXTOS_XMLTV,
  xmltvLeida,
} from "../../../src/servicios/api/xmltv";
import { instalarPlataformaNode, type PlataformaPrueba } from "../../apoyo/plataforma-node";

let demo: Demo;
let p: PlataformaPrueba;
/** Addresses asked through the platform, in order. */
let pedidos: string[];

beforeAll(async () => {
  // Server 1 fills only its whole guide: its per-channel listings are empty.
  demo = await iniciarDemo({ servidores: 2, guiaVacia: [1] });
});
afterAll(() => demo.cerrar());

/**
 * Points Api at one server through a new platform. The recording wrapper is in place before a test
 * sends anything, and the bind keeps the original method's receiver. Clearing the cache stops one
 * test from answering with what an earlier one loaded.
 */
function usar(servidor: string): void {
  p = instalarPlataformaNode();
  pedidos = [];
  const pedir = p.http.pedir.bind(p.http);
  p.http.pedir = (x) => {
    pedidos.push(x.url);
    return pedir(x);
  };
  Api.usuario = "demo";
  Api.clave = "demo";
  Api.servidores = [servidor];
  Api.servidor = servidor;
  Api.limpiarCache();
}

const canales = catalogo("normal").canales;
/**
 * Channels whose id is a multiple of 3 have no guide id in the demo, so 4 and 5 stay in this list
 * and 6 drops out.
 */
const conGuia = canales.filter((k) => k.id % 3 !== 0);
const registro = (id: number) =>
  registroCanal(
    canales.find((k) => k.id === id)!,
    "",
  );
/** The programmes the demo lists for a channel, as the per-channel listing reads them. */
const esperado = (id: number) =>
  leerListado({
    epg_listings: tablaGuia(
      canales.find((k) => k.id === id)!,
      Date.now(),
    ),
  }).programas.map((x) => [x.ini, x.fin, x.titulo, x.descripcion, x.hueco]);

describe("the whole guide as a source of the full guide", () => {
  beforeEach(() => usar(demo.servidores[0]!));

  it("asks per channel on a server that lists them, without downloading the whole guide", async () => {
    const [a] = conGuia;
    const l = await Api.guiaCompleta(String(a!.id), registro(a!.id));
    expect(l.programas.map((x) => [x.ini, x.fin, x.titulo, x.descripcion, x.hueco])).toEqual(esperado(a!.id));
    expect(pedidos.some((u) => u.includes("xmltv.php"))).toBe(false);
    expect(xmltvLeida()).toBe(false);
  });

  it("does not read the whole guide for a channel whose listing is empty on a server that fills the others", async () => {
    const [a] = conGuia;
    // A listing the demo leaves empty (no such stream), with a guide id, asked beside a full one.
    const vacio = { ...registro(a!.id), stream_id: 999_999 };
    // Both calls must be in flight together: the empty listing waits for a verdict on the server,
    // and the full one settles it as no.
    const [l, m] = await Promise.all([
      Api.guiaCompleta("999999", vacio),
      Api.guiaCompleta(String(a!.id), registro(a!.id)),
    ]);
    expect(l.programas).toEqual([]);
    expect(m.programas.length).toBeGreaterThan(10);
    expect(pedidos.some((u) => u.includes("xmltv.php"))).toBe(false);
  });

  it("reads the whole guide once when the listings come back empty, then answers from it", async () => {
    usar(demo.servidores[1]!);
    const [a, b, c] = conGuia;
    // Three empty listings at once reach the count that decides for the whole guide, so nothing
    // waits out the timed silence. The second channel is held back for the step below.
    const [l] = await Promise.all(
      [a!, c!, conGuia[3]!].map((k) => Api.guiaCompleta(String(k.id), registro(k.id))),
    );
    // The same programmes, times and gaps as the per-channel listing of a server that fills it.
    expect(l.programas.map((x) => [x.ini, x.fin, x.titulo, x.descripcion, x.hueco])).toEqual(esperado(a!.id));
    expect(l.desfase).toBe(0);
    expect(xmltvLeida()).toBe(true);
    const antes = pedidos.length;
    const m = await Api.guiaCompleta(String(b!.id), registro(b!.id));
    expect(m.programas.map((x) => [x.ini, x.fin, x.titulo, x.descripcion, x.hueco])).toEqual(esperado(b!.id));
    expect(pedidos.slice(antes)).toEqual([]);
    expect(pedidos.filter((u) => u.includes("xmltv.php"))).toHaveLength(1);
    // No password in the address beyond the query that carries it.
    expect(pedidos.find((u) => u.includes("xmltv.php"))).toMatch(
      /\/xmltv\.php\?username=demo&password=demo$/,
    );
    // A channel without a guide id still gets its (empty) per-channel listing.
    const sin = canales.find((k) => k.id % 3 === 0)!;
    expect((await Api.guiaCompleta(String(sin.id), registro(sin.id))).programas).toEqual([]);
  });

  it.each([
    ["an HTML page with 200", "html", TEXTOS_XMLTV.invalida],
    ["a body cut short", "json-cortado", TEXTOS_XMLTV.invalida],
    ["a proxy's 502", "error:502", "El servidor respondió HTTP 502"],
  ])("says so in Spanish for %s, once per session", async (_, modo, texto) => {
    usar(demo.servidores[1]!);
    // A mode such as error:502 splits into falla error plus estado 502; the two without a colon
    // send falla alone.
    await demo.modo(1, {
      falla: modo.split(":")[0] as "html",
      ...(modo.includes(":") ? { estado: 502 } : {}),
    });
    try {
      await expect(cargarXmltv()).rejects.toMatchObject({ mensaje: texto });
      await expect(cargarXmltv()).rejects.toMatchObject({ mensaje: texto });
      expect(pedidos.filter((u) => u.includes("xmltv.php"))).toHaveLength(1);
    } finally {
      // The demo is shared by the whole file, so the fault has to be lifted even when an assertion
      // fails.
      await demo.modo(1, null);
    }
    // The listings still read as empty, without throwing; one of them tells the failure, once.
    const ks = conGuia.slice(0, 3);
    // The fault is lifted by now, yet the remembered failure still decides. Three empties trigger
    // the fallback and one result carries the notice; the loop below gets plain empty results,
    // also for a channel not asked before.
    const ls = await Promise.all(ks.map((k) => Api.guiaCompleta(String(k.id), registro(k.id))));
    expect(ls.map((l) => l.programas)).toEqual([[], [], []]);
    expect(ls.filter((l) => l.aviso).map((l) => l.aviso)).toEqual([texto]);
    for (const k of [...ks, conGuia[4]!])
      expect(await Api.guiaCompleta(String(k.id), registro(k.id))).toEqual({ programas: [], desfase: null });
  });

  it.each([
    [new FalloRed("grande"), TEXTOS_XMLTV.grande],
    [new FalloRed("tiempo"), "El servidor tardó demasiado en responder"],
    [new SyntaxError("la guía no termina"), TEXTOS_XMLTV.invalida],
  ])("reads the platform's %s as its Spanish text", async (e, texto) => {
    // Replacing the platform's reader makes the load fail with a chosen error and no network. It
    // lasts for one test, since beforeEach installs another platform.
    p.xmltv = { cargar: () => Promise.reject(e), listados: async (c) => c.map(() => null) };
    await expect(cargarXmltv()).rejects.toMatchObject({ mensaje: texto });
  });

  it("refuses a wrong password as the account's error", async () => {
    Api.clave = "mal";
    await expect(cargarXmltv()).rejects.toMatchObject({ mensaje: "Usuario o contraseña incorrectos" });
  });
});

describe("whether the server fills only its whole guide", () => {
  beforeEach(() => {
    instalarPlataformaNode();
    limpiarXmltv();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("is yes at the third empty listing, or after a silence following one", async () => {
    // Both stay pending until the third call, which resolves them along with itself.
    const [a, b] = [listadoVacio(), listadoVacio()];
    expect(await listadoVacio()).toBe(true);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    limpiarXmltv();
    const solo = listadoVacio();
    // The silence lasts 3000 ms: at 2999 the promise must still be open, and one more millisecond
    // resolves it.
    await vi.advanceTimersByTimeAsync(2999);
    let visto: boolean | null = null;
    void solo.then((v) => (visto = v));
    // Gives the then callback a turn to run, so a promise settled too early would show in visto.
    await Promise.resolve();
    expect(visto).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await solo).toBe(true);
  });

  it("is no once a listing has programmes, and for listings left waiting by a new session", async () => {
    const a = listadoVacio();
    listadoLleno();
    expect(await a).toBe(false);
    expect(await listadoVacio()).toBe(false);
    limpiarXmltv();
    const b = listadoVacio();
    // Clearing has to settle pending callers too, or the await below would hang under fake timers.
    limpiarXmltv();
    expect(await b).toBe(false);
  });
});

describe("listadoDeXmltv", () => {
  const T = Date.UTC(2026, 11, 21, 20, 0, 0) / 1000;
  // With three days of archive, Viejo at five days back is out and Pasado, which ended an hour
  // ago, is in. The untitled programme starts 30 seconds after Pasado ends, so its start is pulled
  // back to T - 3600, while the half hour from T + 1800 becomes an entry of its own. Both show the
  // same title, and hueco tells them apart. The desfase is passed on without shifting the times.
  it("marks the archive from the channel's days, closes small holes and shows long ones", () => {
    const x = {
      desfase: 3600,
      programas: [
        { ini: T - 5 * 86400, fin: T - 5 * 86400 + 3600, titulo: "Viejo", descripcion: "" },
        { ini: T - 7200, fin: T - 3600, titulo: "Pasado", descripcion: " d " },
        { ini: T - 3600 + 30, fin: T + 1800, titulo: " ", descripcion: "" },
        { ini: T + 3600, fin: T + 7200, titulo: "Luego", descripcion: "" },
      ],
    };
    const l = listadoDeXmltv(x, { tv_archive: 1, tv_archive_duration: "3" }, T);
    expect(l.desfase).toBe(3600);
    expect(l.programas.map((q) => [q.ini, q.titulo, q.archivo, q.hueco, q.descripcion])).toEqual([
      [T - 5 * 86400, "Viejo", false, false, ""],
      [T - 5 * 86400 + 3600, "Sin información", false, true, ""],
      [T - 7200, "Pasado", true, false, "d"],
      [T - 3600, "Sin información", false, false, ""],
      [T + 1800, "Sin información", false, true, ""],
      [T + 3600, "Luego", false, false, ""],
    ]);
    expect(listadoDeXmltv(x, { tv_archive: 0 }, T).programas.some((q) => q.archivo)).toBe(false);
  });
});

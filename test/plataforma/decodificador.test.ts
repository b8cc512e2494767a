// The background worker's module run in Node behind a stand-in for its scope: exchanges through the real
// host bridge to an upstream server on loopback, and the decode sent back in pieces.
import { mkdtempSync, rmSync } from "node:fs";
import type http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { iniciarServidor, type ServidorPuente } from "../../host/servidor";
import type { PedidoDecodificar, RespuestaDecodificar } from "../../src/plataforma/decodificador";
import { FalloRed, type PeticionHttp } from "../../src/plataforma";
import { SegundoPlano } from "../../src/plataforma/anfitrion/segundo_plano";
import { Armado, NODOS_POR_PIEZA } from "../../src/plataforma/piezas";
import { servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";

/**
 * One message posted by the worker, kept with its transfer list so that a test can tell a buffer
 * that was transferred from one that was merely sent.
 */
interface Enviado {
  m: RespuestaDecodificar;
  transferidos: Transferable[];
}

/**
 * Shared by all the tests and never emptied, so every lookup has to filter by request id.
 */
const enviados: Enviado[] = [];
/**
 * Holds the handler the module installs on `self`. It is null until the import in beforeAll has
 * run, which is why the later calls assert it with `!`.
 */
const ambito: { onmessage: ((e: { data: PedidoDecodificar }) => void) | null } = { onmessage: null };

let upstream: ServidorPrueba;
/**
 * Address of a server that has already been closed, so connecting to it is refused.
 */
let cerrado: string;
let puente: ServidorPuente;
let web: string;

/**
 * The ñ takes two bytes in UTF-8, so byte counts differ from string lengths wherever this list is
 * measured.
 */
const lista = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, nombre: `Canal ñ ${i}` }));
/**
 * Each element is an object with two fields, so the list holds more nodes than NODOS_POR_PIEZA and
 * its decode has to span several pieces.
 */
const largo = JSON.stringify(lista(NODOS_POR_PIEZA));

/** A long list sent slowly after its first run; what the upstream saw of it once its socket closed. */
const GOTEO = { trozos: 100, bytesTrozo: 16 * 1024, pausaMs: 50 };
/**
 * Null until /goteo is requested; the test polls for that before awaiting the promise.
 */
let goteo: Promise<{ enviados: number; completo: boolean }> | null = null;

/**
 * Sends about 900 kB at once, so that a first run can be cut early, then drips the rest. A full
 * list takes 101 ticks of 50 ms, around 5 s, which leaves time to stop it midway.
 */
function gotear(res: http.ServerResponse): void {
  const elemento = (i: number) => JSON.stringify({ id: i, relleno: "x".repeat(200) });
  const primero = Array.from({ length: 4000 }, (_, i) => elemento(i)).join(",");
  // 16384 / 220 rounds up to 75 elements, each a little over 220 bytes, so a chunk slightly
  // exceeds bytesTrozo.
  const trozo = Array.from({ length: Math.ceil(GOTEO.bytesTrozo / 220) }, (_, i) => elemento(i)).join(",");
  res.writeHead(200, { "content-type": "application/json" });
  let enviados = 0;
  let completo = false;
  // Registered before the first write so that an early close is not missed. "close" fires after a
  // normal end as well as after a cut, so `completo` tells them apart; both values are read at
  // that moment, not now.
  goteo = new Promise((resolve) => res.once("close", () => resolve({ enviados, completo })));
  res.write("[" + primero);
  const reloj = setInterval(() => {
    // Once the socket is cut nothing else would stop this timer, and it would go on writing to a
    // dead response.
    if (res.destroyed) return clearInterval(reloj);
    // The increment comes first: ticks 1 to 100 send a chunk and tick 101 closes the array.
    if (++enviados > GOTEO.trozos) {
      clearInterval(reloj);
      completo = true;
      return void res.end("]");
    }
    res.write("," + trozo);
  }, GOTEO.pausaMs);
}

/**
 * A slow upstream, by its `k`: headers and a first run at once (none at all with `mudo`), then one element
 * every so often for far longer than any test waits; what it saw once its socket closed.
 */
const lentos = new Map<string, Promise<{ completo: boolean }>>();

/**
 * Registers its promise under `k` before writing anything, so a test can find its own exchange
 * even when no header is ever sent. Left alone, the list would end after 601 ticks of 50 ms, about
 * 30 s.
 */
function lento(u: URL, res: http.ServerResponse): void {
  let completo = false;
  lentos.set(
    u.searchParams.get("k") ?? "",
    new Promise((resolve) => res.once("close", () => resolve({ completo }))),
  );
  // The response stays open and untouched, so it closes only when the other side gives up, with
  // `completo` still false.
  if (u.searchParams.has("mudo")) return;
  const elemento = (i: number) => JSON.stringify({ id: i, relleno: "x".repeat(200) });
  res.writeHead(200, { "content-type": "application/json" });
  res.write("[" + Array.from({ length: 3000 }, (_, i) => elemento(i)).join(","));
  let i = 0;
  const reloj = setInterval(() => {
    if (res.destroyed) return clearInterval(reloj);
    if (++i > 600) {
      clearInterval(reloj);
      completo = true;
      return void res.end("]");
    }
    res.write("," + elemento(i));
  }, 50);
}

/**
 * The page's side of the worker, wired to the module loaded here: ids are shifted so that they never meet
 * those the tests hand the module directly.
 */
const DESDE_PAGINA = 1_000_000;
/**
 * Takes the place of the global Worker. A page request with id 1 reaches the module as 1000001,
 * and the stubbed `self.postMessage` subtracts the same amount before handing the reply back here.
 */
class TrabajadorAqui {
  /**
   * Replies go to the last instance created; an earlier one would stop receiving them.
   */
  static actual: TrabajadorAqui | null = null;
  onmessage: ((e: { data: RespuestaDecodificar }) => void) | null = null;
  onerror = null;
  constructor() {
    TrabajadorAqui.actual = this;
  }
  postMessage(m: PedidoDecodificar): void {
    // Delivered from a timer so that, as with a real worker, the caller returns before the handler
    // runs. The spread leaves the caller's message with its own id.
    setTimeout(() => ambito.onmessage!({ data: { ...m, id: m.id + DESDE_PAGINA } }), 0);
  }
  terminate(): void {}
}

/** 2026-12-21 20:00:00 UTC. */
const T = Date.UTC(2026, 11, 21, 20, 0, 0) / 1000;
/**
 * 3000 ten-minute programmes rotate over c0.es, c1.es and c2.es, 1000 each. The digits of T are
 * written unchanged but labelled +0100, so programme 0 reads 20261221200000 +0100 and really
 * starts at 19:00 UTC. The descriptions alone come to 1.8 MB, well past the byte limit tested
 * below.
 */
const GUIA =
  '<?xml version="1.0"?>\n<tv>\n' +
  Array.from(
    { length: 3000 },
    (_, i) =>
      `<programme start="${new Date((T + i * 600) * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0100" ` +
      `stop="${new Date((T + i * 600 + 600) * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0100" ` +
      `channel="c${i % 3}.es"><title>Programa ${i} &amp; más</title><desc>${"ñ".repeat(300)}</desc></programme>\n`,
  ).join("") +
  "</tv>\n";

beforeAll(async () => {
  upstream = await servidorPrueba((req, res) => {
    // `req.url` is only a path and URL needs a base; the host given here is not used.
    const u = new URL(req.url ?? "/", "http://x");
    // The request is left hanging, so only the caller's time limit can end it.
    if (u.pathname === "/mudo") return;
    if (u.pathname === "/goteo") return gotear(res);
    if (u.pathname === "/lento") return lento(u, res);
    if (u.pathname === "/guia.xml") {
      res.writeHead(Number(u.searchParams.get("n") ?? 200), { "content-type": "application/xml" });
      // The last 40 characters take in the closing `tv` and `programme` tags and reach into the
      // final description, so the document stops inside an element.
      return void res.end(u.searchParams.has("cortada") ? GUIA.slice(0, -40) : GUIA);
    }
    res.writeHead(Number(u.searchParams.get("n") ?? 200), { "content-type": "application/json" });
    // Dropping 20 characters from the long list cuts inside its last record, which is longer than
    // that. The status comes from `n`, independently of the body.
    res.end(
      u.pathname === "/largo" ? largo : u.pathname === "/cortado" ? largo.slice(0, -20) : '{"ok":true}',
    );
  });
  // Opened only to obtain a port that nothing listens on once it is closed.
  const otro = await servidorPrueba(() => undefined);
  cerrado = otro.base;
  await otro.cerrar();
  web = mkdtempSync(path.join(tmpdir(), "zirca-trabajador-"));
  // Port 0 lets the system choose a free one; the fetch stub reads it back from `puente.puerto`.
  puente = await iniciarServidor({ puerto: 0, web, activos: web, config: {}, registro: () => {} });
  // The page's worker is same-origin and its cookie carries the token; here the address and token are given.
  const real = globalThis.fetch;
  // `real` has to be taken before this stub is set, or the stub would call itself. Relative
  // addresses resolve against the bridge, and the token is added after the caller's headers so
  // that it wins.
  vi.stubGlobal("fetch", (entrada: string, init: RequestInit) =>
    real(new URL(entrada, `http://127.0.0.1:${puente.puerto}`), {
      ...init,
      headers: { ...(init.headers as Record<string, string>), "x-zirca-token": puente.token },
    }),
  );
  // Must be in place before the module is imported, since its assignment to `onmessage` is what
  // the setter captures.
  vi.stubGlobal("self", {
    set onmessage(fn: (e: { data: PedidoDecodificar }) => void) {
      ambito.onmessage = fn;
    },
    postMessage: (m: RespuestaDecodificar, transferidos: Transferable[] = []) => {
      enviados.push({ m, transferidos });
      if (m.id >= DESDE_PAGINA) {
        // A copy, so the recorded message keeps its shifted id; the last suite selects the page's
        // messages by it.
        const aPagina = { ...m, id: m.id - DESDE_PAGINA };
        setTimeout(() => TrabajadorAqui.actual?.onmessage?.({ data: aPagina }), 0);
      }
    },
  });
  vi.stubGlobal("Worker", TrabajadorAqui);
  // Imported dynamically because a static import would be evaluated before the stubs above exist.
  // The import at the top brings in types only.
  await import("../../src/plataforma/decodificador");
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // Optional because beforeAll may have failed before either server was started.
  await puente?.cerrar();
  await upstream?.cerrar();
  rmSync(web, { recursive: true, force: true });
});

let siguiente = 1;
/**
 * The conditional makes Omit apply to each member of the union separately. A plain Omit over the
 * union would keep only the keys that all the requests share.
 */
type SinId<T> = T extends unknown ? Omit<T, "id"> : never;

/** Hands the worker one request and answers everything it sent back for it, up to its last message. */
async function alTrabajador(pedido: SinId<PedidoDecodificar>): Promise<Enviado[]> {
  const id = siguiente++;
  ambito.onmessage!({ data: { ...pedido, id } as PedidoDecodificar });
  const propios = () => enviados.filter((e) => e.m.id === id);
  // Messages with `pieza` or `lote` are partial; the first one with neither ends the answer. The
  // failing expect makes waitFor try again, for longer than the 5 s limit most requests carry.
  await vi.waitFor(() => expect(propios().some((e) => !("pieza" in e.m) && !("lote" in e.m))).toBe(true), {
    timeout: 8000,
  });
  return propios();
}

const bytesDe = (texto: string) => new TextEncoder().encode(texto).buffer;

describe("exchanges on the worker", () => {
  it.each([
    ["an answer", "/corto", 5000, { estado: 200, tipo: "application/json", texto: '{"ok":true}' }],
    [
      "an error status, which is an answer too",
      "/corto?n=404",
      5000,
      { estado: 404, tipo: "application/json", texto: '{"ok":true}' },
    ],
    ["a long answer", "/largo", 5000, { estado: 200, tipo: "application/json", texto: largo }],
  ])("%s comes back with its bytes handed over, not copied", async (_caso, ruta, limiteMs, esperado) => {
    const [r, ...resto] = await alTrabajador({ http: { url: upstream.base + ruta, limiteMs } });
    expect(resto).toEqual([]);
    if (!r || !("bytes" in r.m)) throw new Error(`sin respuesta: ${JSON.stringify(r?.m)}`);
    const { estado, tipo, bytes } = r.m;
    expect({ estado, tipo, texto: new TextDecoder().decode(bytes) }).toEqual(esperado);
    expect(r.transferidos).toEqual([bytes]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set `upstream` and `cerrado`.
  it.each([
    ["no answer within the limit", () => upstream.base + "/mudo", 300, "tiempo"],
    ["connection refused", () => cerrado + "/x", 5000, "conexion"],
    ["an address the host refuses", () => "file:///etc/passwd", 5000, "conexion"],
  ])("%s is the failure %s", async (_caso, url, limiteMs, fallo) => {
    const [r] = await alTrabajador({ http: { url: url(), limiteMs } });
    expect(r?.m).toMatchObject({ fallo });
  });
});

describe("decoding on the worker", () => {
  it("rebuilds a long answer from bounded pieces, broken UTF-8 replaced", async () => {
    const texto = largo.slice(0, -1) + ',"a\u00ff"]';
    // The bytes end in C3 BF 22 5D. Dropping three and adding 22 5D again leaves C3 right before
    // the closing quote, which decodes to a single U+FFFD.
    const bytes = new Uint8Array(bytesDe(texto));
    // "ÿ" is C3 BF in UTF-8; C3 alone is malformed.
    const roto = new Uint8Array([...bytes.subarray(0, -3), 0x22, 0x5d]);
    const mensajes = await alTrabajador({ bytes: roto.buffer });
    const armado = new Armado();
    for (const { m } of mensajes) if ("pieza" in m) armado.aplicar(m.pieza);
    expect(mensajes.filter(({ m }) => "pieza" in m).length).toBeGreaterThan(1);
    expect(mensajes.at(-1)?.m).toMatchObject({ fin: true });
    expect(armado.valor).toEqual([...lista(NODOS_POR_PIEZA), "a\uFFFD"]);
  });

  it.each([
    ["bytes", () => ({ bytes: bytesDe("[1, 2") })],
    ["a text", () => ({ texto: "{no" })],
  ])("answers an error for %s that are not JSON", async (_caso, pedido) => {
    const mensajes = await alTrabajador(pedido());
    // The error must be the only message: no piece may precede it.
    expect(mensajes.map(({ m }) => Object.keys(m).sort())).toEqual([["error", "id"]]);
  });
});

describe("list answers on the worker", () => {
  // With `enteroHasta` at 0 any non-empty body is past the threshold, so lists are cut unless a
  // test raises it.
  const pedirLista = (ruta: string, limiteBytes?: number, enteroHasta = 0) =>
    alTrabajador({
      lista: { url: upstream.base + ruta, limiteMs: 5000, ...(limiteBytes ? { limiteBytes } : {}) },
      enteroHasta,
    });

  it("sends a body up to the threshold back whole, and cuts one past it", async () => {
    // The threshold counts bytes, not characters, so the exact length stays whole and one byte
    // less forces the cut.
    const bytesLargo = new TextEncoder().encode(largo).length;
    const [entero, ...resto] = await pedirLista("/largo", undefined, bytesLargo);
    expect(resto).toEqual([]);
    expect(entero?.m).toMatchObject({ estado: 200 });
    if (!entero || !("bytes" in entero.m)) throw new Error("sin cuerpo");
    expect(new TextDecoder().decode(entero.m.bytes)).toBe(largo);
    const cortado = await pedirLista("/largo", undefined, bytesLargo - 1);
    expect(cortado.filter(({ m }) => "lote" in m).length).toBeGreaterThan(1);
    expect(cortado.at(-1)?.m).toMatchObject({ fin: true, lista: true });
  });

  it("sends a list in runs of whole elements, handed over, that parse to the whole list", async () => {
    const mensajes = await pedirLista("/largo");
    const lotes = mensajes.filter(({ m }) => "lote" in m);
    expect(lotes.length).toBeGreaterThan(1);
    const elementos: unknown[] = [];
    for (const { m, transferidos } of lotes)
      if ("lote" in m) {
        expect(transferidos).toEqual([m.lote]);
        // Each run is a complete JSON array by itself, so it parses without its neighbours.
        elementos.push(...(JSON.parse(new TextDecoder().decode(m.lote)) as unknown[]));
      }
    expect(elementos).toEqual(lista(NODOS_POR_PIEZA));
    expect(mensajes.at(-1)?.m).toMatchObject({ fin: true, lista: true });
  });

  it.each([
    ["an answer that is not a list, decoded whole", "/corto", undefined, { fin: true }],
    ["an error status, as its bytes", "/corto?n=404", undefined, { estado: 404 }],
    ["a body cut mid-record", "/cortado", undefined, { error: expect.any(String) as unknown }],
    ["a body over the limit", "/largo", 1000, { fallo: "grande" }],
  ])("%s", async (_caso, ruta, limite, ultimo) => {
    const mensajes = await pedirLista(ruta, limite);
    expect(mensajes.at(-1)?.m).toMatchObject(ultimo);
    // `lista` marks the end of an answer sent in runs; none of these endings may claim that.
    expect(mensajes.at(-1)?.m).not.toHaveProperty("lista");
  });

  it("stops downloading a list once the page says a run did not parse", async () => {
    const id = siguiente++;
    // Posted directly because `alTrabajador` would wait for a final message, and the stop has to
    // go in midway. The 20 s limit outlasts the whole drip, so it cannot be what ends the
    // exchange.
    ambito.onmessage!({
      data: { id, lista: { url: upstream.base + "/goteo", limiteMs: 20000 }, enteroHasta: 0 },
    });
    await vi.waitFor(() => expect(enviados.some((e) => e.m.id === id && "lote" in e.m)).toBe(true), {
      timeout: 8000,
    });
    ambito.onmessage!({ data: { id, parar: true } });
    const visto = await vi.waitFor(
      async () => {
        if (!goteo) throw new Error("sin petición");
        return goteo;
      },
      { timeout: 8000 },
    );
    // The host cut the upstream exchange well before the list's end, and nothing more came for it.
    expect(visto.completo).toBe(false);
    // Fewer than 50 of the 100 chunks, so the cut came within about 2.5 s.
    expect(visto.enviados).toBeLessThan(GOTEO.trozos / 2);
    const despues = enviados.filter((e) => e.m.id === id).length;
    await new Promise((r) => setTimeout(r, 3 * GOTEO.pausaMs));
    expect(enviados.filter((e) => e.m.id === id).length).toBe(despues);
  });
});

describe("the whole guide on the worker", () => {
  // Seconds since the epoch, wide enough to keep every programme of the guide.
  const ventana = { desde: 0, hasta: 4e9 };

  it("reads it as it downloads, keeps it, and answers a few channels from it", async () => {
    const [r] = await alTrabajador({ xmltv: { url: upstream.base + "/guia.xml", limiteMs: 5000 }, ventana });
    expect(r?.m).toMatchObject({
      resumenXmltv: { canales: 3, programas: 3000, bytes: new TextEncoder().encode(GUIA).length },
    });
    // Answered from the guide kept by the previous request, in the order asked, with null for a
    // channel it does not have.
    const [l] = await alTrabajador({ listadosXmltv: ["c1.es", "otro.es"] });
    if (!l || !("listadosXmltv" in l.m)) throw new Error(`sin respuesta: ${JSON.stringify(l?.m)}`);
    const [c1, otro] = l.m.listadosXmltv;
    expect(otro).toBeNull();
    expect(c1!.desfase).toBe(3600);
    // The channel's first entry is programme 1, which starts 600 s after T before the offset is
    // taken off.
    expect(c1!.programas).toHaveLength(1000);
    // "+0100" times read back to UTC.
    expect(c1!.programas[0]).toMatchObject({
      ini: T - 3600 + 600,
      fin: T - 3600 + 1200,
      titulo: "Programa 1 & más",
    });
  });

  // These cases rely on the guide loaded by the test above and cannot run alone: each ends by
  // checking that it is still held.
  it.each([
    [
      "a guide cut short is not valid, and the one held stays",
      "/guia.xml?cortada",
      5000,
      { error: "la guía no termina" },
    ],
    ["a guide over the byte limit is too large", "/guia.xml", 5000, { fallo: "grande" }, 100_000],
    ["an error status comes back as the answer", "/guia.xml?n=503", 5000, { estado: 503 }],
    ["no answer within the limit", "/mudo", 300, { fallo: "tiempo" }],
  ])("%s", async (_caso, ruta, limiteMs, esperado, limiteBytes?: number) => {
    const [r] = await alTrabajador({
      xmltv: { url: upstream.base + ruta, limiteMs, ...(limiteBytes ? { limiteBytes } : {}) },
      ventana,
    });
    expect(r?.m).toMatchObject(esperado);
    const [l] = await alTrabajador({ listadosXmltv: ["c1.es"] });
    expect(l?.m).toMatchObject({ listadosXmltv: [expect.objectContaining({ desfase: 3600 })] });
  });
});

describe("an exchange the page gives up on", () => {
  // Built while tests are collected, before beforeAll stubs Worker, so this depends on the worker
  // being created after construction.
  const segundoPlano = new SegundoPlano();
  let k = 0;

  it.each([
    ["an answer whose headers have not come", "pedir", "mudo"],
    ["an answer downloading", "pedir", ""],
    ["a list whose headers have not come", "pedirJson", "mudo"],
    ["a list downloading", "pedirJson", ""],
  ])("%s is cut on the worker and upstream at once", async (_caso, metodo, mudo) => {
    const clave = String(++k);
    // An empty `mudo` leaves just a trailing `&`, which adds no parameter, so the upstream sends
    // headers and data.
    const p: PeticionHttp = { url: `${upstream.base}/lento?k=${clave}&${mudo}`, limiteMs: 60_000 };
    const corte = new AbortController();
    const pedido =
      metodo === "pedir" ? segundoPlano.pedir(p, corte.signal) : segundoPlano.pedirJson(p, 0, corte.signal);
    // Wrapped: a promise returned to waitFor would be awaited.
    const { cerrado } = await vi.waitFor(
      () => {
        // Aborting before the request had reached the upstream would leave no exchange there to
        // see closed.
        const visto = lentos.get(clave);
        if (!visto) throw new Error("sin petición");
        return { cerrado: visto };
      },
      { timeout: 8000 },
    );
    corte.abort();
    await expect(pedido).rejects.toThrow(FalloRed);
    // The host's exchange ends now, not at its own limit a minute away, and the answer was never whole.
    const visto = await vi.waitFor(
      async () =>
        Promise.race([
          cerrado,
          new Promise<never>((_, no) => setTimeout(() => no(new Error("abierto")), 200)),
        ]),
      { timeout: 5000, interval: 10 },
    );
    expect(visto.completo).toBe(false);
    // The worker sent no failure for it: the page had already answered its caller.
    await new Promise((r) => setTimeout(r, 100));
    expect(enviados.filter((e) => e.m.id >= DESDE_PAGINA && "fallo" in e.m)).toEqual([]);
  });
});

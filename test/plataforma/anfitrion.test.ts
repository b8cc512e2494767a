// The page's binding to the host, against a WebSocket server on loopback standing in for the host.
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { compilacion } from "../../src/compilacion";
import { aplicarConfiguracion, plataformaAnfitrion } from "../../src/plataforma/anfitrion";

let servidor: WebSocketServer;
/** What the stand-in host does with each request; undefined drops the socket instead, an Error refuses it. */
let atender: (pedido: Record<string, unknown>) => unknown;
/**
 * One array for the whole run, emptied after each test by setting its length, so the server's
 * handler keeps pushing to the same object.
 */
const recibidos: Record<string, unknown>[] = [];

beforeAll(async () => {
  // The host's own message limit.
  servidor = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 8 * 1024 * 1024 });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise((r) => servidor.once("listening", r));
  servidor.on("connection", (ws) =>
    ws.on("message", (datos: Buffer) => {
      const pedido = JSON.parse(datos.toString()) as Record<string, unknown>;
      // Recorded before `atender` decides, so requests that are dropped or refused are counted
      // too.
      recibidos.push(pedido);
      const valor = atender(pedido);
      if (valor === undefined) ws.terminate();
      else if (valor instanceof Error)
        ws.send(JSON.stringify({ id: pedido.id, ok: false, error: valor.message }));
      else ws.send(JSON.stringify({ id: pedido.id, ok: true, valor }));
    }),
  );
  const { port } = servidor.address() as AddressInfo;
  vi.stubGlobal("WebSocket", WebSocket);
  // The page finds its host through its own address, so both globals must be in place before a
  // test uses the platform.
  vi.stubGlobal("location", { href: `http://127.0.0.1:${port}/` });
});

afterAll(() => {
  vi.unstubAllGlobals();
  // Sockets still open are cut before the server closes, so none is left holding the run.
  for (const ws of servidor.clients) ws.terminate();
  servidor.close();
});

afterEach(() => void (recibidos.length = 0));

describe("the page's store", () => {
  it("sends again a write whose socket dropped before the answer", async () => {
    let caidas = 0;
    atender = (p) => {
      if (p.tipo === "almacen.abrir") return { "m.a": '"1"' };
      // Only the first write loses its socket; `caidas` is 1 by the second, which gets an answer.
      // Two recorded writes therefore mean one failure and one repeat.
      if (p.tipo === "almacen.poner" && caidas++ === 0) return undefined;
      return true;
    };
    const almacen = await plataformaAnfitrion().abrirPreferencias();
    expect(almacen.leer("m.a")).toBe('"1"');
    almacen.escribir("m.tema", '"claro"');
    // The long limit leaves time for the page to connect again before repeating the write.
    await expect
      .poll(() => recibidos.filter((p) => p.tipo === "almacen.poner").length, { timeout: 5000 })
      .toBe(2);
    expect(recibidos.at(-1)).toMatchObject({ nombre: "preferencias", cambios: { "m.tema": '"claro"' } });
  });

  it("asks the host to flush after its pending writes, and fails when the host cannot answer", async () => {
    atender = (p) => (p.tipo === "almacen.abrir" ? {} : true);
    const almacen = await plataformaAnfitrion().abrirPreferencias();
    almacen.escribir("m.tema", '"claro"');
    await almacen.vaciar!();
    // The flush has to follow the write on the wire, or the host could flush before it has the
    // change.
    expect(recibidos.map((p) => p.tipo).slice(-2)).toEqual(["almacen.poner", "almacen.vaciar"]);
    // Writes still succeed here, and just the flush loses its socket. The caller must learn of it
    // through a rejection, not be told that the data is on disk.
    atender = (p) => (p.tipo === "almacen.vaciar" ? undefined : true);
    await expect(almacen.vaciar!()).rejects.toThrow();
  });

  it("keeps a write the host refuses (a full store) in memory, without sending it again, and says so", async () => {
    const lleno = "el almacén está lleno (máximo 64 MiB): no se guardó el cambio";
    atender = (p) => {
      if (p.tipo === "almacen.abrir") return { "m.a": '"1"' };
      // Refuses a change only while it carries a value for `m.grande`; a null for that key is
      // falsy and goes through.
      if (p.tipo === "almacen.poner" && (p.cambios as Record<string, unknown>)["m.grande"])
        return new Error(lleno);
      return true;
    };
    const almacen = await plataformaAnfitrion().abrirPreferencias();
    almacen.escribir("m.grande", '"xxxx"');
    await expect(almacen.vaciar!()).rejects.toThrow(`no se pudo guardar: ${lleno}`);
    expect(almacen.leer("m.grande")).toBe('"xxxx"');
    // The refusal is also logged once, with the host's reason.
    await expect
      .poll(() => recibidos.filter((p) => p.tipo === "log" && String(p.linea).includes(lleno)).length)
      .toBe(1);
    // Later writes go alone, and are saved.
    almacen.escribir("m.b", '"2"');
    // Still fails although `m.b` was saved, because the refused value exists only in memory. The
    // list below shows that it was not sent a second time along with `m.b`.
    await expect(almacen.vaciar!()).rejects.toThrow(lleno);
    const puestos = recibidos.filter((p) => p.tipo === "almacen.poner").map((p) => p.cambios);
    expect(puestos).toEqual([{ "m.grande": '"xxxx"' }, { "m.b": '"2"' }]);
    // Once the refused key is written again (here removed), nothing is left unsaved.
    almacen.borrar("m.grande");
    await expect(almacen.vaciar!()).resolves.toBeUndefined();
  });

  it("sends large writes in several messages and keeps a value too large for one in memory only", async () => {
    atender = (p) => (p.tipo === "almacen.abrir" ? { "m.enorme": '"viejo"' } : true);
    const almacen = await plataformaAnfitrion().abrirPreferencias();
    // Builds the JSON text of a string of `n` MiB, quotes included. Three values of 3 MiB make
    // over 9 MiB, more than the server's 8 MiB limit for one message, so they have to be split.
    const mb = (n: number, c: string) => JSON.stringify(c.repeat(n * 1024 * 1024));
    for (const c of "abc") almacen.escribir(`m.${c}`, mb(3, c));
    almacen.escribir("m.enorme", mb(5, "x"));
    await expect
      .poll(() => recibidos.filter((p) => p.tipo === "almacen.poner").length, { timeout: 5000 })
      .toBe(3);
    // Merges the changes of the three messages, since how keys are grouped in them does not matter
    // here.
    const guardado = Object.assign(
      {},
      ...recibidos.filter((p) => p.tipo === "almacen.poner").map((p) => p.cambios as object),
    ) as Record<string, string | null>;
    expect(Object.keys(guardado).sort()).toEqual(["m.a", "m.b", "m.c", "m.enorme"]);
    // The host gets null for the oversized key, so the old value does not come back later as if it
    // were current. The large text is compared with `===` to keep megabytes out of a failure
    // report.
    expect([guardado["m.a"] === mb(3, "a"), guardado["m.enorme"]]).toEqual([true, null]);
    expect(almacen.leer("m.enorme")).toBe(mb(5, "x"));
    expect(recibidos.some((p) => p.tipo === "log" && String(p.linea).includes("m.enorme"))).toBe(true);
  });
});

describe("host channels", () => {
  it.each<[string, (p: Record<string, unknown>) => unknown, unknown]>([
    ["an answer", () => ({ apk: "1.0.0" }), { valor: { apk: "1.0.0" } }],
    [
      "a socket that drops before the answer",
      () => undefined,
      { error: "se cerró la conexión con el anfitrión" },
    ],
  ])("a call gets %s", async (_caso, manejar, esperado) => {
    atender = manejar;
    const r = await plataformaAnfitrion()
      .canal("zirca/sistema")
      .invocar("info")
      .then(
        (valor) => ({ valor }),
        (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
      );
    expect(r).toEqual(esperado);
    // Exactly one request in both rows: unlike a store write, a call is not repeated when its
    // socket drops, as the host may already have acted on it. Calling without arguments sends an
    // empty map.
    expect(recibidos).toMatchObject([{ tipo: "canal", canal: "zirca/sistema", metodo: "info", args: {} }]);
  });
});

describe("build settings from the host", () => {
  // `compilacion` is changed in place, so a copy is taken up front and put back after each case.
  // The same copy is the expected result wherever the host's settings must be ignored.
  const antes = { ...compilacion };
  afterEach(() => Object.assign(compilacion, antes));

  // Each setting is checked for its kind, down to the items of a list: `[1]` for `doh` is refused.
  // Empty text and empty lists count as not given and leave the built-in values.
  it.each<[string, unknown, Partial<typeof compilacion>]>([
    [
      "every setting given",
      { panel: "http://127.0.0.1:9", servidores: ["http://127.0.0.1:8"], doh: ["http://127.0.0.1:7/?name="] },
      { panel: "http://127.0.0.1:9", servidores: ["http://127.0.0.1:8"], doh: ["http://127.0.0.1:7/?name="] },
    ],
    ["nothing given", {}, antes],
    ["not a map", "panel", antes],
    ["values of the wrong kind", { panel: 3, servidores: "http://x", doh: [1] }, antes],
    ["empty values", { panel: "", servidores: [], doh: [] }, antes],
  ])("%s", (_caso, valor, esperado) => {
    aplicarConfiguracion(valor);
    expect(compilacion).toMatchObject(esperado);
  });
});

describe("the background worker", () => {
  /** A worker that the engine cannot load: it never answers and reports an error. */
  class TrabajadorRoto {
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    postMessage(): void {
      // Reports the error a little later, as a real worker would, when the caller is already
      // waiting for its answer.
      setTimeout(() => this.onerror?.({ message: "no carga", preventDefault: () => undefined }), 5);
    }
    terminate(): void {}
  }

  it("stops the worker's download at the first run that does not parse", async () => {
    // A separate list that hides the outer one: it holds messages posted to the worker, not
    // requests to the host.
    const recibidos: Record<string, unknown>[] = [];
    class TrabajadorLista {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror = null;
      postMessage(m: Record<string, unknown>): void {
        recibidos.push(m);
        // The stop order also arrives here and must not start another download.
        if (!("lista" in m)) return;
        const lote = (t: string) => ({ data: { id: m.id, lote: new TextEncoder().encode(t).buffer } });
        // The first run parses and the second is broken. The third still arrives after the
        // failure, as data already on its way would, and must cause neither a result nor another
        // stop.
        setTimeout(() => {
          this.onmessage?.(lote('[{"id":1}]'));
          this.onmessage?.(lote('[{"id":2},{roto]'));
          this.onmessage?.(lote('[{"id":3}]'));
        }, 5);
      }
      terminate(): void {}
    }
    vi.stubGlobal("Worker", TrabajadorLista);
    try {
      const p = plataformaAnfitrion();
      await expect(p.http.pedirJson!({ url: "http://x/lista", limiteMs: 5000 })).rejects.toThrow(SyntaxError);
      const id = recibidos[0]?.id;
      // Exactly two messages, the request and one stop with the same id, so the worker knows which
      // download to end.
      expect(recibidos).toEqual([
        expect.objectContaining({ id, lista: expect.anything() as unknown }),
        { id, parar: true },
      ]);
    } finally {
      // Only `Worker` is taken away. Removing all the stubs at this point would also lose the
      // socket and address that the other tests rely on.
      vi.stubGlobal("Worker", undefined);
    }
  });

  it("decodes on the page when the worker cannot load", async () => {
    vi.stubGlobal("Worker", TrabajadorRoto);
    try {
      const p = plataformaAnfitrion();
      // The text includes a character of more than one byte, so the fallback has to decode UTF-8
      // and not just copy bytes.
      const bytes = new TextEncoder().encode(JSON.stringify({ lista: [1, 2, "ñ"] }));
      expect(await p.decodificarJson(bytes)).toEqual({ lista: [1, 2, "ñ"] });
      // Later work skips the worker altogether.
      expect(await p.decodificarJson('{"a":1}')).toEqual({ a: 1 });
      // Broken JSON still fails as a `SyntaxError` on the page, the same kind of error the list
      // download gives above.
      await expect(p.decodificarJson("{roto")).rejects.toThrow(SyntaxError);
    } finally {
      vi.stubGlobal("Worker", undefined);
    }
  });
});

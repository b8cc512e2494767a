// The program's platform binding against the real host: requests through the bridge, the worker decode,
// and both stores surviving a restart of the host.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { abrirNavegador, arrancarTv, direccionBanco, type Tv } from "./apoyo";
import { alTerminar } from "./montaje";
import type { Clave, claves } from "../../src/servicios/almacen";

let nav: Browser;
const fin = alTerminar();
let servidor: http.Server;
let base: string;
/**
 * About 30,000 entries of some 38 characters each, so a little over a million. The ñ takes two
 * bytes in UTF-8, so a decoder that mixed up bytes and characters would give a different value.
 */
const largo = JSON.stringify(Array.from({ length: 30_000 }, (_, i) => ({ id: i, nombre: `Canal ñ ${i}` })));

beforeAll(async () => {
  nav = fin.poner(await abrirNavegador());
  servidor = http.createServer((req, res) => {
    const ruta = req.url ?? "/";
    // Returns without answering, so the request stays open until the caller's own time limit ends
    // it.
    if (ruta === "/mudo") return;
    const enviar = (estado: number, cuerpo: string | Buffer) => {
      res.writeHead(estado, { "content-type": "application/json" });
      res.end(cuerpo);
    };
    if (ruta === "/largo") return enviar(200, largo);
    // The closing bracket is replaced by 0xff, a byte that is never valid in UTF-8. However it is
    // decoded, the array stays unclosed and the JSON cannot be parsed.
    if (ruta === "/largo-roto")
      return enviar(200, Buffer.concat([Buffer.from(largo.slice(0, -1)), Buffer.from([0xff])]));
    // 0xc3 announces a two-byte character, but the quote 0x22 that follows cannot be its second
    // byte. A decoder has to put U+FFFD for the 0xc3 alone and keep the quote; swallowing it would
    // leave the string open and the JSON broken.
    if (ruta === "/largo-utf8")
      return enviar(
        200,
        Buffer.concat([Buffer.from(`["${"x".repeat(500_000)}`), Buffer.from([0xc3, 0x22, 0x5d])]),
      );
    if (ruta === "/404") return enviar(404, "{}");
    return enviar(200, '{"ok":true}');
  });
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  // The connections are cut first because close() lets open ones live on, and the one left by
  // /mudo would never finish by itself.
  fin.poner(() => {
    servidor.closeAllConnections();
    servidor.close();
  });
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

async function abrir(tv: Tv): Promise<Page> {
  const pagina = await nav.newPage({ viewport: { width: 1280, height: 720 } });
  // Defines __name as a function that returns its argument before any page script runs, so code
  // evaluated in the page may call it without a ReferenceError.
  await pagina.addInitScript("globalThis.__name = (f) => f");
  await pagina.goto(direccionBanco(tv.url));
  await pagina.waitForFunction(() => "zircaBanco" in globalThis);
  return pagina;
}

/**
 * Describes by hand the part of the page's services that the tests call. It exists only for the
 * type checker, so a change in the page's object shows up when a test runs, not here.
 */
interface Banco {
  pedirJson(url: string, limiteMs: number, o?: { post?: Record<string, string> }): Promise<unknown>;
  Almacen: { get(k: Clave): unknown; set(k: Clave, v: unknown): void; del(k: Clave): void };
  claves: typeof claves;
}
/** Runs in the page: the program's services the bench and test page exposes. */
type ConBanco = { zircaBanco: Banco };

/** The contents of every file under the data folder. */
function archivos(datos: string): string[] {
  // Latin-1 turns every byte into one character, so binary files read without loss and plain ASCII
  // text can still be found in them.
  return readdirSync(datos, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => readFileSync(path.join(f.parentPath, f.name), "latin1"));
}

/** What pedirJson answers in the page: the value, or the text of the error. */
function pedir(pagina: Page, url: string, limiteMs = 5000): Promise<unknown> {
  return pagina.evaluate(
    async ([u, l]) => {
      try {
        return { valor: await (globalThis as unknown as ConBanco).zircaBanco.pedirJson(u, l) };
      } catch (e) {
        // The failure travels back as a value, so one comparison covers answers and errors.
        // String() of an ordinary Error would start with "Error: ", and the texts expected below
        // have no such prefix.
        return { error: String(e) };
      }
    },
    [url, limiteMs] as const,
  );
}

describe("the page's platform on the real host", () => {
  it("the program's own page has no test hook, nor its build a trace of it; the bench and test page has it", async () => {
    const web = path.resolve(import.meta.dirname, "../../dist/web");
    const construido = readdirSync(web, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && /\.(js|html)$/.test(f.name))
      .map((f) => readFileSync(path.join(f.parentPath, f.name), "utf8"));
    // Guards the next check, which would pass on an empty folder. The web build must exist before
    // this test runs.
    expect(construido.length).toBeGreaterThan(1);
    expect(construido.filter((t) => t.includes("zircaBanco"))).toEqual([]);
    const tv = await arrancarTv();
    try {
      const propia = await nav.newPage({ viewport: { width: 1280, height: 720 } });
      // The address the hook used to answer on.
      await propia.goto(tv.url + "&banco=1");
      // The hook is looked for only after the program has drawn a view, since before that its
      // absence would prove nothing.
      await propia.waitForSelector("[data-vista]", { timeout: 30000 });
      expect(await propia.evaluate(() => "zircaBanco" in globalThis)).toBe(false);
      const banco = await abrir(tv);
      expect(
        await banco.evaluate(() => typeof (globalThis as unknown as ConBanco).zircaBanco.pedirJson),
      ).toBe("function");
    } finally {
      await tv.cerrar();
    }
  });

  it("answers through the bridge and decodes long answers on the worker alike", async () => {
    const tv = await arrancarTv();
    try {
      const pagina = await abrir(tv);
      const casos: [string, number, unknown][] = [
        [base + "/corto", 5000, { valor: { ok: true } }],
        [base + "/largo", 5000, { valor: JSON.parse(largo) }],
        [base + "/largo-roto", 5000, { error: "Respuesta no válida del servidor" }],
        [base + "/404", 5000, { error: "El servidor respondió HTTP 404" }],
        [base + "/mudo", 400, { error: "El servidor tardó demasiado en responder" }],
        ["http://127.0.0.1:1/", 5000, { error: "Sin conexión con el servidor" }],
      ];
      // The cases run one after another on the same page, and the address is passed as the message
      // so a failure names its case. For /404 the body is valid JSON, so the error can only come
      // from the status.
      for (const [url, limite, esperado] of casos)
        expect(await pedir(pagina, url, limite), url).toEqual(esperado);
      const utf8 = (await pedir(pagina, base + "/largo-utf8")) as { valor: string[] };
      expect(utf8.valor[0]!.slice(-2)).toBe("x\uFFFD");
      expect(tv.registro()).not.toMatch(
        /no se pudo abrir|sin datos del equipo|sin raíces extra|raíz rechazada/,
      );
    } finally {
      await tv.cerrar();
    }
  });

  it("keeps preferences and secrets across a restart, the secrets out of the plain store", async () => {
    const primera = await arrancarTv();
    const datos = primera.datos;
    let segunda: Tv | null = null;
    try {
      const pagina = await abrir(primera);
      await pagina.evaluate(() => {
        const { Almacen, claves } = (globalThis as unknown as ConBanco).zircaBanco;
        // The key is written out inside the page function, and again after the restart, because
        // code evaluated in the page cannot see the test's variables. Both copies must stay equal
        // or the second read would ask for another key.
        const borrada = {
          nombre: "borrada",
          ambito: "tv",
          defecto: null,
          secreta: false,
          modulo: "prueba",
        } as const;
        Almacen.set(claves.tema, "claro");
        Almacen.set(claves.creds, { user: "demo", pass: "clave-secreta-1" });
        Almacen.set(borrada, 1);
        Almacen.del(borrada);
      });
      // The writes leave the page when their task ends; once the host has them on disk, restart it.
      await expect
        .poll(() => archivos(datos).some((t) => t.includes("claro")), { timeout: 10_000 })
        .toBe(true);
      await pagina.close();
      await new Promise<void>((r) => {
        // The exit listener is in place before the signal is sent, so the exit cannot be missed.
        // The second host starts on the same data folder only after the first has gone.
        primera.proceso.once("exit", () => r());
        primera.proceso.kill("SIGTERM");
      });
      segunda = await arrancarTv({ datos });
      const otra = await abrir(segunda);
      expect(
        await otra.evaluate(() => {
          const { Almacen, claves } = (globalThis as unknown as ConBanco).zircaBanco;
          const borrada = {
            nombre: "borrada",
            ambito: "tv",
            defecto: null,
            secreta: false,
            modulo: "prueba",
          } as const;
          // The deleted key must come back as its default, null, and not as the 1 that was written
          // before the deletion.
          return [claves.tema, claves.creds, borrada].map((k) => Almacen.get(k));
        }),
      ).toEqual(["claro", { user: "demo", pass: "clave-secreta-1" }, null]);
      expect(archivos(datos).some((t) => t.includes("clave-secreta-1"))).toBe(false);
    } finally {
      // The second host is null if the test failed before starting it, hence the optional call.
      await segunda?.cerrar();
      await primera.cerrar();
    }
  });
});

/*
 * Tests the command line at two levels. The first suite calls leerOpciones in process with an
 * argument list and an environment object, checking both parsed values and refusals. The second
 * starts the real program as a child through lanzar, learns its address from standard output with
 * direccion, and then talks to it over HTTP or WebSocket until it exits. The children share one
 * temporary tree, removed at the end, but each test names its own data folder inside it so that
 * stored state does not leak between them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ErrorOpciones, leerOpciones } from "../../host/opciones";

const raiz = path.resolve(import.meta.dirname, "../..");
const tmp = mkdtempSync(path.join(tmpdir(), "zirca-main-"));
const web = path.join(tmp, "web");
mkdirSync(web);
// A one-line page is enough for the host to start. lanzar passes this folder as ZIRCA_WEB, so
// these tests do not depend on a real build.
writeFileSync(path.join(web, "index.html"), "<!doctype html><title>ZIRCA TV Pro</title>");
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("command line", () => {
  const env = { XDG_DATA_HOME: "/datos/xdg" };

  it.each<[string[], Record<string, unknown>]>([
    [[], { datos: "/datos/xdg/zirca-tv", puerto: 0, navegador: true, demo: false, banco: false }],
    [
      [
        "--panel",
        "http://127.0.0.1:8080/",
        "--servidores",
        "https://a.example, http://b.example:81/",
        "--puerto",
        "8123",
      ],
      {
        panel: "http://127.0.0.1:8080",
        servidores: ["https://a.example", "http://b.example:81"],
        puerto: 8123,
      },
    ],
    [
      ["--doh=https://r.example/q?type=A&name=", "--sin-navegador", "--demo", "--banco", "--datos", "rel"],
      {
        doh: ["https://r.example/q?type=A&name="],
        navegador: false,
        demo: true,
        banco: true,
        datos: path.resolve("rel"),
      },
    ],
  ])("reads %j", (argv, esperado) => {
    // toMatchObject compares just the keys a row lists, so the second row says nothing about datos
    // or navegador.
    expect(leerOpciones(argv, env)).toMatchObject(esperado);
  });

  it("defaults the data folder to ~/.local/share without XDG_DATA_HOME", () => {
    expect(leerOpciones([], {}).datos).toBe(path.join(homedir(), ".local", "share", "zirca-tv"));
  });

  it.each([
    [["--nada"], "opción desconocida: --nada"],
    [["--panel"], "--panel necesita un valor"],
    [["--panel", "ftp://x"], "debe empezar por http:// o https://"],
    [["--servidores", "https://a,file:///b"], "debe empezar por http:// o https://"],
    [["--servidores", ","], "falta al menos una dirección"],
    [["--doh", "no-url"], "no es una dirección válida"],
    [["--puerto", "70000"], "no es un puerto"],
    [["--puerto", "-1"], "no es un puerto"],
    [["--puerto", "8x"], "no es un puerto"],
    [["--demo=si"], "--demo no lleva valor"],
    [["--demo", "--demo"], "aparece más de una vez"],
  ])("refuses %j", (argv, mensaje) => {
    // Parsed twice because each toThrow checks one thing: first the error class, then a fragment
    // of its message.
    expect(() => leerOpciones(argv, env)).toThrow(ErrorOpciones);
    expect(() => leerOpciones(argv, env)).toThrow(mensaje);
  });
});

interface Proceso {
  hijo: ChildProcess;
  salida: () => string;
  error: () => string;
  fin: Promise<number | null>;
}

/**
 * Starts the program with the current Node binary. Later entries win in the environment, so a test
 * can replace ZIRCA_WEB; cwd must be the project root because the script path is relative.
 */
function lanzar(args: string[], env: Record<string, string> = {}): Proceso {
  const hijo = spawn(process.execPath, ["bin/zirca-tv.mjs", ...args], {
    cwd: raiz,
    env: { ...process.env, ZIRCA_WEB: web, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let salida = "";
  let error = "";
  hijo.stdout!.on("data", (d: Buffer) => (salida += d.toString()));
  hijo.stderr!.on("data", (d: Buffer) => (error += d.toString()));
  // Listens for the exit from the start, so a child that ends before the test awaits fin is still
  // noticed. The code is null when a signal killed it.
  const fin = new Promise<number | null>((r) => hijo.once("exit", (c) => r(c)));
  return { hijo, salida: () => salida, error: () => error, fin };
}

/**
 * Polls every 50 ms for the printed address, since port 0 leaves the real port unknown until then.
 * A child that exits first turns into an error carrying its stderr, instead of a wait until the
 * test times out.
 */
async function direccion(p: Proceso): Promise<URL> {
  for (;;) {
    const linea = p
      .salida()
      .split("\n")
      .find((l) => l.startsWith("http://127.0.0.1:"));
    if (linea) return new URL(linea);
    if (p.hijo.exitCode !== null) throw new Error(`el host terminó: ${p.error()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("zirca-tv process", () => {
  it.each([
    ["an unknown option", 2, ["--nada"], {}, "opción desconocida"],
    ["a panel that is not http(s)", 2, ["--panel", "ftp://x"], {}, "http://"],
    [
      "no built page",
      1,
      ["--sin-navegador"],
      { ZIRCA_WEB: path.join(tmp, "vacía") },
      "ejecute npm run build",
    ],
  ])("with %s exits %i", async (_, codigo, args, env, mensaje) => {
    const p = lanzar([...args, "--datos", path.join(tmp, "d-salida")], env);
    expect(await p.fin).toBe(codigo);
    expect(p.error()).toContain(mensaje);
  });

  it("flushes the store on SIGTERM and exits 0", async () => {
    const datos = path.join(tmp, "d-sigterm");
    const p = lanzar(["--sin-navegador", "--puerto", "0", "--datos", datos]);
    const url = await direccion(p);
    const ws = new WebSocket(`ws://${url.host}/puente/ws`, {
      headers: { "x-zirca-token": url.searchParams.get("t")! },
    });
    await new Promise((r) => ws.once("open", r));
    // The listener goes on before the request is sent, so the reply cannot slip past.
    const respuesta = new Promise((r) => ws.once("message", r));
    ws.send(
      JSON.stringify({
        id: 1,
        tipo: "almacen.poner",
        nombre: "preferencias",
        cambios: { "m.tema": '"claro"' },
      }),
    );
    // The reply shows the change was taken in. Signalling earlier could stop the host before it
    // had read the message.
    await respuesta;
    p.hijo.kill("SIGTERM");
    expect(await p.fin).toBe(0);
    // Values are stored as text, so the file holds a string that still has its inner quotes: seven
    // characters for "claro".
    expect(JSON.parse(readFileSync(path.join(datos, "preferencias.json"), "utf8"))).toEqual({
      "m.tema": '"claro"',
    });
  });

  it("keeps serving when no browser is found", async () => {
    const p = lanzar(["--puerto", "0", "--datos", path.join(tmp, "d-sin")], {
      ZIRCA_NAVEGADOR: path.join(tmp, "no-existe"),
    });
    const url = await direccion(p);
    expect(p.error()).toContain("No se encontró Chromium");
    expect((await fetch(url)).status).toBe(200);
    p.hijo.kill("SIGTERM");
    expect(await p.fin).toBe(0);
  });

  it("stops when the browser window closes", async () => {
    const navegador = path.join(tmp, "navegador.sh");
    const args = path.join(tmp, "args.txt");
    writeFileSync(navegador, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nsleep 0.3\n`);
    chmodSync(navegador, 0o755);
    const p = lanzar(["--puerto", "0", "--datos", path.join(tmp, "d-nav")], { ZIRCA_NAVEGADOR: navegador });
    const url = await direccion(p);
    expect(await p.fin).toBe(0);
    const recibidos = readFileSync(args, "utf8").split("\n");
    // The browser gets a one-time code, never the token every local user could read in the process list.
    const app = recibidos.find((a) => a.startsWith("--app="));
    expect(app).toMatch(new RegExp(`^--app=http://127\\.0\\.0\\.1:${url.port}/\\?c=[0-9a-f]{64}$`));
    // Joined into one string, so a token buried inside a longer argument would be found too.
    expect(recibidos.join(" ")).not.toContain(url.searchParams.get("t")!);
    expect(recibidos).toContain(`--user-data-dir=${path.join(tmp, "d-nav", "navegador")}`);
    // Expected for root and for nobody else. Where getuid does not exist the comparison gives
    // false.
    expect(recibidos.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });
});

import { spawn } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  abrirAlmacenes,
  AlmacenLleno,
  AlmacenPersistente,
  soporteArchivo,
  soporteCifrado,
  soporteSecretService,
} from "../../host/almacen";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "zirca-almacen-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const apartados = (nombre: string) => readdirSync(dir).filter((f) => f.startsWith(`${nombre}.danado-`));

describe("preference store", () => {
  const ruta = () => path.join(dir, "preferencias.json");

  it("keeps every write across a restart, with removals", async () => {
    const a = await AlmacenPersistente.abrir(soporteArchivo(ruta()));
    a.poner({ "m.tema": '"claro"', "m.creds": "x", "m.vacío": "" });
    a.poner({ "m.creds": null, "m.ñ": '"ü"' });
    expect(a.todo()).toEqual({ "m.tema": '"claro"', "m.vacío": "", "m.ñ": '"ü"' });
    await a.vaciar();
    const b = await AlmacenPersistente.abrir(soporteArchivo(ruta()));
    expect(b.todo()).toEqual({ "m.tema": '"claro"', "m.vacío": "", "m.ñ": '"ü"' });
  });

  it("refuses whole a write that would pass its size limit, keeping what it holds, on disk too", async () => {
    // 100 bytes of keys and values ("ñ" is two).
    const a = await AlmacenPersistente.abrir(soporteArchivo(ruta()), undefined, 100);
    a.poner({ "m.a": "x".repeat(47), "m.ñ": "y".repeat(45) });
    await a.vaciar();
    const antes = a.todo();
    expect(() => a.poner({ "m.b": "z" })).toThrow(AlmacenLleno);
    // Replacing a value by a longer one counts only the difference; the batch goes whole or not at all.
    expect(() => a.poner({ "m.a": "x".repeat(52), "m.c": "" })).toThrow(
      "el almacén está lleno (máximo 64 MiB): no se guardó el cambio",
    );
    expect(a.todo()).toEqual(antes);
    a.poner({ "m.a": "x".repeat(48) });
    a.poner({ "m.ñ": null, "m.b": "z" });
    await a.vaciar();
    const b = await AlmacenPersistente.abrir(soporteArchivo(ruta()), undefined, 100);
    expect(b.todo()).toEqual({ "m.a": "x".repeat(48), "m.b": "z" });
  });

  it("opens a store already past the limit whole, and takes only writes that shrink it", async () => {
    writeFileSync(ruta(), JSON.stringify({ "m.a": "x".repeat(200) }));
    const a = await AlmacenPersistente.abrir(soporteArchivo(ruta()), undefined, 100);
    expect(a.todo()).toEqual({ "m.a": "x".repeat(200) });
    expect(() => a.poner({ "m.b": "z" })).toThrow(AlmacenLleno);
    a.poner({ "m.a": "x".repeat(150) });
    expect(a.todo()).toEqual({ "m.a": "x".repeat(150) });
  });

  it.each([
    ["not JSON", "{ roto"],
    ["JSON but not a map", "[1,2]"],
    ["a map with a non-text value", '{"a":"1","b":2}'],
    ["broken UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x22, 0x22, 0x7d])],
  ])("keeps a file that is %s aside and starts empty", async (_, contenido) => {
    writeFileSync(ruta(), contenido);
    const lineas: string[] = [];
    const a = await AlmacenPersistente.abrir(soporteArchivo(ruta()), (l) => lineas.push(l));
    expect(a.todo()).toEqual({});
    expect(lineas).toHaveLength(1);
    const [aparte] = apartados("preferencias.json");
    expect(readFileSync(path.join(dir, aparte!))).toEqual(Buffer.from(contenido));
    a.poner({ k: "v" });
    await a.vaciar();
    expect(JSON.parse(readFileSync(ruta(), "utf8"))).toEqual({ k: "v" });
  });

  it("is whole after a kill -9 in the middle of a stream of writes", async () => {
    const hijo = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "escritor-almacen.ts"), ruta()],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    await new Promise<void>((resolve, reject) => {
      hijo.stdout.on("data", (d: Buffer) => d.toString().includes("listo") && resolve());
      hijo.once("exit", (c) => reject(new Error(`el hijo terminó: ${c}`)));
    });
    await new Promise((r) => setTimeout(r, 300));
    const fin = new Promise((r) => hijo.once("exit", r));
    hijo.kill("SIGKILL");
    await fin;
    const lineas: string[] = [];
    const a = await AlmacenPersistente.abrir(soporteArchivo(ruta()), (l) => lineas.push(l));
    expect(lineas).toEqual([]);
    const datos = a.todo();
    expect(datos.fijo).toBe("guardado");
    expect(Number(datos.contador)).toBeGreaterThan(0);
    expect(datos.relleno).toBe("x".repeat(Number(datos.contador) % 5000));
  });
});

describe("protected storage", () => {
  const archivo = () => path.join(dir, "secretos.cifrado");
  const clave = () => path.join(dir, "privado", "secretos.clave");
  const abrir = (registro: (l: string) => void = () => undefined) =>
    AlmacenPersistente.abrir(soporteCifrado(archivo(), clave(), registro), registro);

  it("stores no plaintext, keeps the key 0600 in a 0700 folder, and reads back", async () => {
    const a = await abrir();
    a.poner({ creds: '{"user":"ana","pass":"contraseña-secreta"}', "parental.pin": '"1234"' });
    await a.vaciar();
    const bytes = readFileSync(archivo());
    expect(bytes.includes(Buffer.from("contraseña-secreta"))).toBe(false);
    expect(bytes.includes(Buffer.from("1234"))).toBe(false);
    expect(statSync(clave()).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(clave())).mode & 0o777).toBe(0o700);
    expect(statSync(clave()).size).toBe(32);
    expect((await abrir()).todo()).toEqual({
      creds: '{"user":"ana","pass":"contraseña-secreta"}',
      "parental.pin": '"1234"',
    });
  });

  it.each([
    ["another key file", () => writeFileSync(clave(), Buffer.alloc(32, 7))],
    ["a key file of the wrong size", () => writeFileSync(clave(), "corta")],
    [
      "a tampered data file",
      () => {
        const b = readFileSync(archivo());
        b[b.length - 1]! ^= 1;
        writeFileSync(archivo(), b);
      },
    ],
  ])("with %s starts empty and keeps the old file aside", async (_, estropear) => {
    const a = await abrir();
    a.poner({ creds: "secreto" });
    await a.vaciar();
    const original = readFileSync(archivo());
    estropear();
    const estropeado = readFileSync(archivo());
    const lineas: string[] = [];
    const b = await abrir((l) => lineas.push(l));
    expect(b.todo()).toEqual({});
    expect(lineas.some((l) => l.includes("no se pudo leer"))).toBe(true);
    const [aparte] = apartados("secretos.cifrado");
    expect(readFileSync(path.join(dir, aparte!))).toEqual(estropeado);
    expect(original.length).toBe(estropeado.length);
    b.poner({ nuevo: "1" });
    await b.vaciar();
    expect((await abrir()).todo()).toEqual({ nuevo: "1" });
  });

  it("opens both stores of a data folder, secrets apart from preferences", async () => {
    // No session bus: the encrypted file, as on a machine without a Secret Service.
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", "");
    try {
      const a = await abrirAlmacenes(path.join(dir, "datos"), () => undefined);
      a.preferencias.poner({ "m.tema": '"claro"' });
      a.secretos.poner({ creds: "c" });
      await a.vaciar();
      expect(readdirSync(path.join(dir, "datos")).sort()).toEqual([
        "preferencias.json",
        "privado",
        "secretos.cifrado",
      ]);
      expect(JSON.parse(readFileSync(path.join(dir, "datos", "preferencias.json"), "utf8"))).toEqual({
        "m.tema": '"claro"',
      });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("Secret Service through secret-tool", () => {
  // A stand-in for libsecret's secret-tool that keeps the item in a file and notes its arguments.
  function falso(cuerpo: string): void {
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    const guion = path.join(bin, "secret-tool");
    writeFileSync(guion, `#!/bin/sh\necho "$@" >> '${dir}/args'\n${cuerpo}\n`);
    chmodSync(guion, 0o755);
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", "unix:path=/nada");
  }
  afterEach(() => vi.unstubAllEnvs());

  it("keeps the secrets there, passed on standard input only", async () => {
    falso(`case "$1" in
  lookup) [ -f '${dir}/item' ] || exit 1; cat '${dir}/item';;
  store) cat > '${dir}/item';;
esac`);
    const soporte = await soporteSecretService(dir);
    expect(soporte).not.toBeNull();
    const a = await AlmacenPersistente.abrir(soporte!);
    a.poner({ creds: '{"pass":"muy-secreta"}' });
    await a.vaciar();
    expect(readFileSync(path.join(dir, "args"), "utf8")).not.toContain("muy-secreta");
    expect((await AlmacenPersistente.abrir((await soporteSecretService(dir))!)).todo()).toEqual({
      creds: '{"pass":"muy-secreta"}',
    });
  });

  it.each([
    ["answers an error", 'echo "Cannot autolaunch D-Bus" >&2; exit 1'],
    ["does not answer in time", "sleep 5"],
  ])("is not used when it %s", async (_, cuerpo) => {
    falso(cuerpo);
    expect(await soporteSecretService(dir)).toBeNull();
  });
});

import { generateKeyPairSync } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { firmar, leerClavePrivada } from "../../host/actualizacion/firma";
import {
  archivoPrograma,
  comentarioDe,
  crearPaquete,
  empaquetar,
  leerPaqueteEn,
  MENSAJES_PAQUETE,
  type ArchivoPaquete,
  type Manifiesto,
} from "../../host/actualizacion/paquete";
import { FIN_ARCHIVO, cabecera, miembro } from "../../host/actualizacion/tar";
import { instalarPaquete, versionAArrancar, volverAtras } from "../../host/actualizacion/instalacion";
import { crearActualizacion } from "../../host/actualizacion";
import { descargar } from "../../host/actualizacion/descarga";
import type { RequestListener } from "node:http";
import { servidorPrueba } from "../apoyo/servidor";

const clave = leerClavePrivada(
  generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
);
const otra = leerClavePrivada(
  generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
);
const carpetas: string[] = [];
afterAll(() => carpetas.forEach((c) => rmSync(c, { recursive: true, force: true })));

function carpeta(): string {
  const c = mkdtempSync(path.join(tmpdir(), "zirca-act-"));
  carpetas.push(c);
  return c;
}

const manifiesto = (version = "0.2.0"): Manifiesto => ({
  app: "zirca-tv",
  version,
  build: Number(version.split(".")[1]) * 100,
});
function programa(version = "0.2.0"): ArchivoPaquete[] {
  return [
    { nombre: "package.json", datos: Buffer.from(JSON.stringify({ name: "zirca-tv", version })) },
    { nombre: "dist/host.mjs", datos: Buffer.from("console.log('host');\n".repeat(200)) },
    { nombre: "dist/web/index.html", datos: Buffer.from("<!doctype html><title>ZIRCA</title>") },
    { nombre: "assets/img/logo.png", datos: Buffer.alloc(3000, 7) },
  ];
}

async function escribir(nombre: string, datos: Buffer): Promise<string> {
  const c = carpeta();
  const ruta = path.join(c, nombre);
  await fs.writeFile(ruta, datos);
  return ruta;
}

const bueno = () => crearPaquete(manifiesto(), programa(), clave);

describe("update packages", () => {
  it("a package signed with the build's key reads as its version code", async () => {
    const r = await leerPaqueteEn(await escribir("p.apk", bueno()), clave.publica);
    expect(r).toMatchObject({ app: "zirca-tv", version: "0.2.0", build: 200 });
    expect(r!.contenido.map((m) => m.nombre)).toEqual(programa().map((a) => a.nombre));
  });

  const firmaMala = () => {
    const p = archivoPrograma(manifiesto(), programa());
    const f = firmar(p, clave, comentarioDe(manifiesto()));
    p[2000] = (p[2000] ?? 0) ^ 1;
    return empaquetar(p, f);
  };
  const comentarioCambiado = () => {
    const p = archivoPrograma(manifiesto(), programa());
    const f = firmar(p, clave, comentarioDe(manifiesto())).replace("build:200", "build:900");
    return empaquetar(p, f);
  };
  const manifiestoDistinto = () => {
    const p = archivoPrograma(manifiesto(), programa());
    return empaquetar(p, firmar(p, clave, comentarioDe({ ...manifiesto(), build: 900 })));
  };
  const conMiembro = (extra: Buffer) => {
    const p = Buffer.concat([
      archivoPrograma(manifiesto(), programa()).subarray(0, -FIN_ARCHIVO.length),
      extra,
      FIN_ARCHIVO,
    ]);
    return empaquetar(p, firmar(p, clave, comentarioDe(manifiesto())));
  };
  const enlace = () => {
    const c = cabecera("dist/web/enlace", "archivo", 0);
    c[156] = "2".charCodeAt(0);
    c.write("/etc/passwd", 157, 100, "utf8");
    c.fill(0x20, 148, 156);
    let suma = 0;
    for (const b of c) suma += b;
    c.write(suma.toString(8).padStart(6, "0") + "\0 ", 148, 8, "latin1");
    return c;
  };

  it.each<[string, () => Buffer, string]>([
    [
      "signed with another key",
      () => crearPaquete(manifiesto(), programa(), otra),
      "el paquete está firmado con otra clave",
    ],
    ["with a byte changed after signing", firmaMala, "la firma del paquete no es válida"],
    ["whose signed comment was changed", comentarioCambiado, "la firma del paquete no es válida"],
    [
      "without a signature",
      () => Buffer.concat([miembro("programa.tar", archivoPrograma(manifiesto(), programa())), FIN_ARCHIVO]),
      MENSAJES_PAQUETE.sinFirma,
    ],
    ["cut short", () => bueno().subarray(0, 5000), MENSAJES_PAQUETE.danado],
    ["whose manifest disagrees with the signature", manifiestoDistinto, MENSAJES_PAQUETE.noCoincide],
    [
      "with a path that climbs out",
      () => conMiembro(miembro("../../fuera.txt", Buffer.from("x"))),
      MENSAJES_PAQUETE.rutaFuera,
    ],
    [
      "with an absolute path",
      () => conMiembro(miembro("/tmp/fuera.txt", Buffer.from("x"))),
      MENSAJES_PAQUETE.rutaFuera,
    ],
    ["with a link", () => conMiembro(enlace()), MENSAJES_PAQUETE.rutaFuera],
  ])("a package %s is refused", async (_caso, hacer, mensaje) => {
    await expect(leerPaqueteEn(await escribir("p.apk", hacer()), clave.publica)).rejects.toThrow(mensaje);
  });

  it("a file that is no archive, or no package of this program, reads as 0 (null)", async () => {
    expect(
      await leerPaqueteEn(await escribir("p.apk", Buffer.from("<html>no</html>")), clave.publica),
    ).toBeNull();
    const ajeno = crearPaquete({ ...manifiesto(), app: "otra-app" }, programa(), clave);
    expect(await leerPaqueteEn(await escribir("p.apk", ajeno), clave.publica)).toBeNull();
  });

  it("a build without a key refuses every package", async () => {
    await expect(leerPaqueteEn(await escribir("p.apk", bueno()), "")).rejects.toThrow(
      MENSAJES_PAQUETE.sinClave,
    );
  });
});

describe("installing", () => {
  function entorno() {
    const datos = carpeta();
    const cache = path.join(datos, "cache", "apk");
    mkdirSync(path.join(cache, "actualizacion"), { recursive: true });
    const modulos = path.join(datos, "node_modules");
    mkdirSync(modulos);
    return { datos, cache, modulos };
  }

  it("unpacks beside, switches to it, and goes back to the one before when asked", async () => {
    const { datos, modulos } = entorno();
    const op = { datos, clave: clave.publica, buildActual: 100, modulos };
    const abrir = async (b: Buffer) => fs.open(await escribir("p.apk", b), "r");
    let f = await abrir(bueno());
    await instalarPaquete(f, op);
    await f.close();
    const v = versionAArrancar(datos, 100)!;
    expect(v).toMatchObject({ version: "0.2.0", build: 200 });
    expect(readFileSync(path.join(v.raiz, "dist/web/index.html"), "utf8")).toContain("ZIRCA");
    expect(existsSync(path.join(v.raiz, "node_modules"))).toBe(true);
    // An older version of the program itself than the installed one starts the installed one; a newer not.
    expect(versionAArrancar(datos, 300)).toBeNull();

    f = await abrir(crearPaquete(manifiesto("0.3.0"), programa("0.3.0"), clave));
    await instalarPaquete(f, { ...op, buildActual: 200 });
    await f.close();
    expect(versionAArrancar(datos, 100)?.build).toBe(300);
    await volverAtras(datos);
    expect(versionAArrancar(datos, 100)?.build).toBe(200);
  });

  it.each<[string, () => Buffer, number, string]>([
    ["not newer than the running one", bueno, 200, "no es más nueva"],
    [
      "with a path that climbs out",
      () => crearPaquete(manifiesto(), [...programa(), { nombre: "../x", datos: Buffer.from("x") }], clave),
      100,
      MENSAJES_PAQUETE.rutaFuera,
    ],
    [
      "whose program says another version",
      () => crearPaquete(manifiesto(), programa("0.9.0"), clave),
      100,
      "no coincide",
    ],
    [
      "that lacks the host",
      () => crearPaquete(manifiesto(), programa().slice(0, 1), clave),
      100,
      MENSAJES_PAQUETE.incompleto,
    ],
  ])("a package %s is not installed and nothing changes", async (_caso, hacer, buildActual, mensaje) => {
    const { datos, modulos } = entorno();
    const f = await fs.open(await escribir("p.apk", hacer()), "r");
    await expect(instalarPaquete(f, { datos, clave: clave.publica, buildActual, modulos })).rejects.toThrow(
      mensaje,
    );
    await f.close();
    expect(versionAArrancar(datos, 0)).toBeNull();
    expect(existsSync(path.join(datos, "..", "x"))).toBe(false);
    const versiones = path.join(datos, "programa", "versiones");
    expect(existsSync(versiones) ? await fs.readdir(versiones) : []).toEqual([]);
  });
});

describe("the page may name only files of the update folder", () => {
  it.each([
    ["a path outside", (cache: string) => path.join(cache, "..", "..", "preferencias.json")],
    ["the folder itself", (cache: string) => cache],
    ["a path through a link that leads out", (cache: string) => path.join(cache, "enlace", "p.apk")],
    ["a relative path that climbs", () => "../../secretos.cifrado"],
  ])("%s is refused by every method", async (_caso, ruta) => {
    const datos = carpeta();
    const cache = path.join(datos, "cache", "apk");
    mkdirSync(cache, { recursive: true });
    symlinkSync(datos, path.join(cache, "enlace"));
    writeFileSync(path.join(datos, "preferencias.json"), "{}");
    const a = crearActualizacion({
      datos,
      cache,
      raiz: datos,
      version: "0.1.0",
      clave: clave.publica,
      reiniciar: () => {},
      avisar: () => {},
      registro: () => {},
    });
    const r = ruta(cache);
    await expect(a.metodos.apkBuild({ path: r })).rejects.toThrow("fuera de la carpeta");
    await expect(a.metodos.instalar({ path: r })).rejects.toThrow("fuera de la carpeta");
    await expect(a.pedidos["archivo.vaciar"]({ ruta: r })).rejects.toThrow("fuera de la carpeta");
    await expect(a.pedidos.descarga({ ruta: r, url: "http://127.0.0.1:1/" })).rejects.toThrow(
      "fuera de la carpeta",
    );
    expect(readFileSync(path.join(datos, "preferencias.json"), "utf8")).toBe("{}");
  });
});

describe("the update download", () => {
  const servidor = (manejar: RequestListener) => servidorPrueba(manejar);

  it("streams the body into the file with its progress and the announced total", async () => {
    const cuerpo = Buffer.alloc(300_000, 9);
    const s = await servidor((_req, res) => {
      res.writeHead(200, { "content-length": cuerpo.length });
      res.end(cuerpo);
    });
    const ruta = path.join(carpeta(), "p.apk");
    const progreso: number[] = [];
    const fin = await descargar({ url: s.base, ruta, conexionMs: 5000, pausaMs: 5000 }, (r) =>
      progreso.push(r),
    );
    await s.cerrar();
    expect(fin).toEqual({ estado: 200, recibidos: 300_000, total: 300_000 });
    expect(progreso.at(-1)).toBe(300_000);
    expect(readFileSync(ruta).equals(cuerpo)).toBe(true);
  });

  it("a status other than 200 writes nothing", async () => {
    const s = await servidor((_req, res) => {
      res.writeHead(404);
      res.end("no");
    });
    const ruta = path.join(carpeta(), "p.apk");
    expect(await descargar({ url: s.base, ruta, conexionMs: 5000, pausaMs: 5000 }, () => {})).toMatchObject({
      estado: 404,
    });
    await s.cerrar();
    expect(existsSync(ruta)).toBe(false);
  });

  it("fails when the next piece does not come within the pause limit", async () => {
    const s = await servidor((_req, res) => {
      res.writeHead(200, { "content-length": 1000 });
      res.write(Buffer.alloc(10));
    });
    const ruta = path.join(carpeta(), "p.apk");
    await expect(descargar({ url: s.base, ruta, conexionMs: 5000, pausaMs: 300 }, () => {})).rejects.toThrow(
      "la descarga se detuvo: no llegó nada en 0 s",
    );
    await s.cerrar();
  });

  it("never writes through a link", async () => {
    const s = await servidor((_req, res) => res.end("x"));
    const c = carpeta();
    writeFileSync(path.join(c, "victima"), "intacta");
    symlinkSync(path.join(c, "victima"), path.join(c, "p.apk"));
    await expect(
      descargar({ url: s.base, ruta: path.join(c, "p.apk"), conexionMs: 5000, pausaMs: 5000 }, () => {}),
    ).rejects.toThrow();
    await s.cerrar();
    expect(readFileSync(path.join(c, "victima"), "utf8")).toBe("intacta");
  });
});

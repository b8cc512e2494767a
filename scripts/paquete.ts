// npm run paquete -- --clave ARCHIVO [--version X.Y.Z] [--salida ARCHIVO]
// npm run paquete -- --crear-clave ARCHIVO
//
// Builds the update package of the program just built (page and host, with its manifest) and signs it
// with the developer's Ed25519 key (a PKCS#8 PEM file, e.g. from `openssl genpkey -algorithm ed25519`).
// The key never lives in the repository: a key file inside it is refused. `--crear-clave` makes a new key
// file (mode 0600) and prints the public key for `clavePublicaActualizacion` in src/compilacion.ts.
import { generateKeyPairSync } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { leerClavePrivada } from "../host/actualizacion/firma";
import { APP, crearPaquete, VERSION_VALIDA } from "../host/actualizacion/paquete";
import { archivosDelPrograma } from "../host/actualizacion/programa";
import { codigoVersion, versionDe } from "../host/actualizacion/instalacion";

const RAIZ = path.resolve(import.meta.dirname, "..");

function fallar(mensaje: string): never {
  process.stderr.write(`paquete: ${mensaje}\n`);
  process.exit(2);
}

function fueraDelRepositorio(ruta: string): string {
  const r = path.resolve(ruta);
  if (r === RAIZ || r.startsWith(RAIZ + path.sep))
    fallar(
      `la clave no puede estar dentro del repositorio (${path.relative(RAIZ, r)}); guárdela fuera de él`,
    );
  return r;
}

function opciones(argv: string[]): Record<string, string> {
  const o: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const nombre = argv[i]!;
    if (!["--clave", "--version", "--salida", "--crear-clave"].includes(nombre))
      fallar(`opción desconocida: ${nombre}`);
    const valor = argv[++i];
    if (valor === undefined) fallar(`${nombre} necesita un valor`);
    o[nombre.slice(2)] = valor;
  }
  return o;
}

const o = opciones(process.argv.slice(2));

if (o["crear-clave"]) {
  const ruta = fueraDelRepositorio(o["crear-clave"]);
  const pem = generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  await fs
    .writeFile(ruta, pem, { mode: 0o600, flag: "wx" })
    .catch((e: NodeJS.ErrnoException) => fallar(e.code === "EEXIST" ? `${ruta} ya existe` : e.message));
  process.stdout.write(
    `Clave nueva en ${ruta}\nClave pública (clavePublicaActualizacion):\n${leerClavePrivada(pem).publica}\n`,
  );
  process.exit(0);
}

if (!o.clave)
  fallar("falta --clave ARCHIVO (la clave privada Ed25519 del desarrollador, fuera del repositorio)");
const clave = leerClavePrivada(
  await fs.readFile(fueraDelRepositorio(o.clave), "utf8").catch((e: Error) => fallar(e.message)),
);
const version = o.version ?? versionDe(RAIZ);
const build = codigoVersion(version);
if (!VERSION_VALIDA.test(version) || build < 1) fallar(`versión no válida: ${version} (se espera X.Y.Z)`);
const archivos = await archivosDelPrograma(RAIZ, version).catch((e: Error) => fallar(e.message));
const paquete = crearPaquete({ app: APP, version, build }, archivos, clave);
const salida = path.resolve(o.salida ?? path.join(RAIZ, "dist", `zirca-tv-pro-${build}.apk`));
await fs.writeFile(salida, paquete);
process.stdout.write(
  `Paquete ${path.relative(process.cwd(), salida)}: versión ${version} (${build}), ${archivos.length} archivos, ` +
    `${(paquete.length / 1024 / 1024).toFixed(1)} MB\nFirmado con la clave pública ${clave.publica}\n`,
);

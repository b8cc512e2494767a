// Detached Ed25519 signatures in minisign's format, so that a package can also be checked by hand with
// `minisign -Vm programa.tar -P <clave>`:
//   public key   base64("Ed" · key id (8 bytes) · Ed25519 public key (32 bytes))
//   signature    "untrusted comment: …" / base64("ED" · key id · Ed25519(BLAKE2b-512(file))) /
//                "trusted comment: …" / base64(Ed25519(signature · trusted comment))
// The trusted comment carries the package's version and version code, so they are signed too.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

const ALGORITMO_PREHASH = "ED";
const ALGORITMO_CLAVE = "Ed";
/** A signature file is a few hundred bytes; anything much larger is not one. */
export const MAX_FIRMA = 4096;

export class FirmaInvalida extends Error {}

export interface ClavePublica {
  id: Buffer;
  clave: KeyObject;
}

export interface Firma {
  id: Buffer;
  firma: Buffer;
  comentario: string;
  global: Buffer;
}

function ed25519Publica(bruta: Buffer): KeyObject {
  return createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: bruta.toString("base64url") },
    format: "jwk",
  });
}

function bytesBase64(texto: string): Buffer | null {
  const t = texto.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  return Buffer.from(t, "base64");
}

/** A public key as the build settings hold it (the base64 line; a whole minisign .pub file also reads). */
export function leerClavePublica(texto: string): ClavePublica | null {
  const linea = texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("untrusted comment:"))[0];
  const b = linea ? bytesBase64(linea) : null;
  if (!b || b.length !== 42 || b.subarray(0, 2).toString("latin1") !== ALGORITMO_CLAVE) return null;
  try {
    return { id: b.subarray(2, 10), clave: ed25519Publica(b.subarray(10)) };
  } catch {
    return null;
  }
}

/** Reads a signature file; null when it is not one. */
export function leerFirma(texto: string): Firma | null {
  const lineas = texto.split(/\r?\n/);
  if (lineas.length < 4 || !lineas[0]!.startsWith("untrusted comment:")) return null;
  const s = bytesBase64(lineas[1] ?? "");
  const tc = lineas[2] ?? "";
  const g = bytesBase64(lineas[3] ?? "");
  if (!s || s.length !== 74 || !g || g.length !== 64 || !tc.startsWith("trusted comment: ")) return null;
  if (s.subarray(0, 2).toString("latin1") !== ALGORITMO_PREHASH) return null;
  return { id: s.subarray(2, 10), firma: s.subarray(10), comentario: tc.slice(17), global: g };
}

/** The digest the signature covers; fed piece by piece as the file is read. */
export function nuevoResumen() {
  return createHash("blake2b512");
}

/**
 * Checks a signature against the key and the file's BLAKE2b-512 digest. Throws FirmaInvalida with the
 * reason to show: another key, or a signature that does not match (the file or its comment changed).
 */
export function comprobar(f: Firma, clave: ClavePublica, resumen: Buffer): void {
  if (!f.id.equals(clave.id)) throw new FirmaInvalida("el paquete está firmado con otra clave");
  if (!verify(null, resumen, clave.clave, f.firma))
    throw new FirmaInvalida("la firma del paquete no es válida");
  if (!verify(null, Buffer.concat([f.firma, Buffer.from(f.comentario, "utf8")]), clave.clave, f.global))
    throw new FirmaInvalida("la firma del paquete no es válida");
}

// ---- signing (the packaging script and the demo panel) -------------------------------------------------

export interface ClavePrivada {
  privada: KeyObject;
  /** The public key line for the build settings. */
  publica: string;
  id: Buffer;
}

/** An Ed25519 private key (PKCS#8 PEM, as `openssl genpkey -algorithm ed25519` writes it). */
export function leerClavePrivada(pem: string): ClavePrivada {
  const privada = createPrivateKey(pem);
  if (privada.asymmetricKeyType !== "ed25519") throw new Error("la clave no es Ed25519");
  const jwk = createPublicKey(privada).export({ format: "jwk" });
  const bruta = Buffer.from(String(jwk.x), "base64url");
  // minisign draws the id at random; here it follows from the key, since a PEM file has no place for it.
  const id = createHash("sha256").update(bruta).digest().subarray(0, 8);
  const publica = Buffer.concat([Buffer.from(ALGORITMO_CLAVE, "latin1"), id, bruta]).toString("base64");
  return { privada, publica, id };
}

/** The signature file of `datos` with the given trusted comment (one line). */
export function firmar(datos: Buffer, clave: ClavePrivada, comentario: string): string {
  if (/[\r\n]/.test(comentario)) throw new Error("el comentario firmado es de una línea");
  const resumen = nuevoResumen().update(datos).digest();
  const firma = sign(null, resumen, clave.privada);
  const global = sign(null, Buffer.concat([firma, Buffer.from(comentario, "utf8")]), clave.privada);
  const s = Buffer.concat([Buffer.from(ALGORITMO_PREHASH, "latin1"), clave.id, firma]).toString("base64");
  return (
    `untrusted comment: firma de ZIRCA TV Pro\n${s}\n` +
    `trusted comment: ${comentario}\n${global.toString("base64")}\n`
  );
}

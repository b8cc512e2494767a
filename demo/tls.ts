// The demo's own certificate authority and the certificate of its HTTPS server (127.0.0.1, localhost and
// the DoH-only name), made with the machine's openssl once per media cache. No system trusts the authority:
// a client reaches the HTTPS server only when it is given the authority as an extra root.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { carpetaMedios } from "./medios";

const ejecutar = promisify(execFile);

export interface CertificadosDemo {
  /** The authority's certificate (PEM), the root to trust. */
  raiz: string;
  /** The server's certificate chain and key (PEM). */
  cert: string;
  clave: string;
}

let enCurso: Promise<CertificadosDemo> | null = null;

export function certificadosDemo(nombres: string[]): Promise<CertificadosDemo> {
  enCurso ??= hacer(nombres).catch((e: unknown) => {
    enCurso = null;
    throw e;
  });
  return enCurso;
}

async function hacer(nombres: string[]): Promise<CertificadosDemo> {
  const dir = path.join(carpetaMedios(), "tls-v1");
  const leer = (): CertificadosDemo => ({
    raiz: readFileSync(path.join(dir, "ca.pem"), "utf8"),
    cert: readFileSync(path.join(dir, "servidor.pem"), "utf8"),
    clave: readFileSync(path.join(dir, "servidor.key"), "utf8"),
  });
  if (existsSync(path.join(dir, "servidor.key"))) return leer();
  const tmp = `${dir}.${process.pid}-${Date.now()}`;
  mkdirSync(tmp, { recursive: true });
  const a = (f: string) => path.join(tmp, f);
  const openssl = (args: string[]) => ejecutar("openssl", args, { timeout: 30_000 });
  try {
    await openssl([
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", a("ca.key"), "-out", a("ca.pem"), "-days", "3650"],
      ...["-subj", "/O=ZIRCA demo/CN=Autoridad de pruebas de ZIRCA demo"],
      ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
    ]);
    await openssl([
      ...["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", a("servidor.key"), "-out", a("servidor.csr"), "-subj", "/CN=127.0.0.1"],
    ]);
    const alt = ["IP:127.0.0.1", ...nombres.map((n) => `DNS:${n}`)].join(",");
    writeFileSync(
      a("ext.cnf"),
      `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    await openssl([
      ...["x509", "-req", "-in", a("servidor.csr"), "-CA", a("ca.pem"), "-CAkey", a("ca.key")],
      ...["-CAcreateserial", "-out", a("servidor.pem"), "-days", "3650", "-extfile", a("ext.cnf")],
    ]);
    rmSync(a("ca.key"));
    try {
      renameSync(tmp, dir);
    } catch {
      // Another demo made it meanwhile.
      rmSync(tmp, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    throw new Error(`no se pudo crear el certificado de la demostración: ${String(e)}`, { cause: e });
  }
  return leer();
}

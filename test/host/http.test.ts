/*
 * Checks pedir against a loopback server whose routes each force one outcome, and agregarRaiz with
 * certificates that openssl makes during setup. Failed requests go through fallo, which turns a
 * rejection into its tipo so a test can compare it with a word. The certificate tests depend on
 * their order: the server has to be refused before its root is added, and the added root stays in
 * force for later requests.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agregarRaiz, FalloPedido, pedir } from "../../host/http";
import { cuerpo, servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";

const texto = (b: Uint8Array) => Buffer.from(b).toString("utf8");

/**
 * The closing throw sits outside the try, so a promise that resolves fails the test instead of
 * landing in the catch. A rejection of another class fails at the instance check, before tipo is
 * read.
 */
async function fallo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FalloPedido);
    return (e as FalloPedido).tipo;
  }
  throw new Error("no falló");
}

describe("pedir", () => {
  let srv: ServidorPrueba;
  let recibido: { metodo: string; tipo: string; cuerpo: string };
  beforeAll(async () => {
    srv = await servidorPrueba(async (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      // The request stays open with no status line, so the client's own limit has to end it.
      if (url.pathname === "/lento") return; // never answers
      if (url.pathname === "/goteo") {
        // Headers at once, then a body slower than the whole-exchange limit.
        res.writeHead(200);
        // The response is left without an end: the status has arrived, and a limit that covered
        // just the wait for headers would not stop this exchange.
        res.write("a");
        return;
      }
      if (url.pathname === "/vuelta") {
        // The location is relative, so the client has to resolve it against the server's address.
        // The query comes back in the echo as "eco ?x=1", which proves that the second request was
        // made with it.
        res.writeHead(302, { location: "/eco?x=1" });
        return void res.end();
      }
      if (url.pathname === "/no") {
        res.writeHead(404);
        return void res.end("nada");
      }
      // Each request that reaches this point overwrites the record, redirected ones included, so a
      // test reads it right after its own pedir.
      recibido = {
        metodo: req.method ?? "",
        tipo: req.headers["content-type"] ?? "",
        cuerpo: await cuerpo(req),
      };
      res.end(`eco ${url.search}`);
    });
  });
  afterAll(() => srv.cerrar());

  it("follows a redirect and returns the final answer", async () => {
    const r = await pedir({ url: `${srv.base}/vuelta`, limiteMs: 5000 });
    expect(r.estado).toBe(200);
    expect(texto(r.cuerpo)).toBe("eco ?x=1");
  });

  it("passes a 404 through with its body", async () => {
    const r = await pedir({ url: `${srv.base}/no`, limiteMs: 5000 });
    expect([r.estado, texto(r.cuerpo)]).toEqual([404, "nada"]);
  });

  it("sends a form POST in UTF-8 form encoding", async () => {
    // The values hold the characters that form encoding must escape. Sent raw, "a&b=c+" would
    // split into clave "a" and a second field b with "c ".
    await pedir({ url: `${srv.base}/eco`, limiteMs: 5000, post: { usuario: "ñu / a", clave: "a&b=c+" } });
    expect(recibido.metodo).toBe("POST");
    expect(recibido.tipo).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    // Comparing the parsed fields leaves the encoder free to write a space as "+" or as "%20".
    expect(Object.fromEntries(new URLSearchParams(recibido.cuerpo))).toEqual({
      usuario: "ñu / a",
      clave: "a&b=c+",
    });
  });

  it.each([
    ["a server that never answers", "/lento", "tiempo"],
    ["a body slower than the limit", "/goteo", "tiempo"],
  ])("gives tiempo for %s", async (_, ruta, tipo) => {
    expect(await fallo(pedir({ url: `${srv.base}${ruta}`, limiteMs: 300 }))).toBe(tipo);
  });

  // The addresses are functions because the table is built while tests are collected; the closed
  // port is obtained when its test runs.
  it.each([
    ["a refused connection", async () => `http://127.0.0.1:${await puertoCerrado()}/`],
    ["a file address", async () => "file:///etc/passwd"],
    ["an ftp address", async () => "ftp://127.0.0.1/x"],
    ["an address that does not parse", async () => "no es una dirección"],
  ])("gives conexion for %s", async (_, direccion) => {
    expect(await fallo(pedir({ url: await direccion(), limiteMs: 3000 }))).toBe("conexion");
  });

  it("stops when the caller aborts", async () => {
    const corte = new AbortController();
    const p = pedir({ url: `${srv.base}/lento`, limiteMs: 5000 }, corte.signal);
    // The abort comes at 50 ms, far below the 5000 ms limit, so the rejection has to carry the
    // caller's reason and not a timeout.
    setTimeout(() => corte.abort(new Error("cortado")), 50);
    await expect(p).rejects.toThrow("cortado");
  });
});

/**
 * Takes a port the system has just handed out and closes its server, leaving an address where
 * nothing listens.
 */
async function puertoCerrado(): Promise<number> {
  const s = await servidorPrueba(() => undefined);
  const puerto = Number(new URL(s.base).port);
  await s.cerrar();
  return puerto;
}

describe("agregarRaiz", () => {
  // Created while the suite is collected, so both the openssl helper and the tests can use the
  // path; afterAll removes it.
  const dir = mkdtempSync(path.join(tmpdir(), "zirca-raices-"));
  // Running inside dir keeps the file names in the arguments relative. A non-zero exit throws,
  // which fails the setup at the step that went wrong.
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  let servidor: https.Server;
  let base: string;

  beforeAll(async () => {
    // A private CA, and a loopback server whose certificate it signed.
    ssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      "/CN=Raiz de prueba",
    );
    ssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      "srv.key",
      "-out",
      "srv.csr",
      "-subj",
      "/CN=127.0.0.1",
    );
    // An address given as an IP is matched against the subjectAltName, not the common name, so
    // without this entry the last test would fail even with the root added. CA:FALSE also makes
    // srv.pem the well-formed certificate that agregarRaiz must refuse.
    writeFileSync(path.join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
    ssl(
      "x509",
      "-req",
      "-in",
      "srv.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "srv.pem",
      "-days",
      "2",
      "-extfile",
      "ext.cnf",
    );
    servidor = https.createServer(
      { key: readFileSync(path.join(dir, "srv.key")), cert: readFileSync(path.join(dir, "srv.pem")) },
      (_req, res) => res.end("seguro"),
    );
    await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
    base = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive by the client would hold back the callback of close, so they are cut
    // first.
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it("rejects what is not a CA certificate", () => {
    const pem = (n: string) => readFileSync(path.join(dir, n), "utf8");
    // Three ways to be unfit: a PEM frame around bytes that are no certificate, no text, and a
    // real certificate that is not a CA.
    expect(agregarRaiz("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n")).toBe(false);
    expect(agregarRaiz("")).toBe(false);
    expect(agregarRaiz(pem("srv.pem"))).toBe(false);
  });

  it("trusts a server signed by a root added at run time", async () => {
    // This refusal shows that the later success comes from the added root and not from lax
    // checking.
    expect(await fallo(pedir({ url: base, limiteMs: 5000 }))).toBe("conexion");
    expect(agregarRaiz(readFileSync(path.join(dir, "ca.pem"), "utf8"))).toBe(true);
    const r = await pedir({ url: base, limiteMs: 5000 });
    expect(texto(r.cuerpo)).toBe("seguro");
  });
});

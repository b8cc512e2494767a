// The page's side of POST /puente/http against the real host bridge: the answer size limit it asks for
// holds, and a too-large answer is told apart from a broken connection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { iniciarServidor, type ServidorPuente } from "../../host/servidor";
import { FalloRed } from "../../src/plataforma";
import { intercambiar } from "../../src/plataforma/intercambio";
import { servidorPrueba, type ServidorPrueba } from "../apoyo/servidor";

let upstream: ServidorPrueba;
let puente: ServidorPuente;
let web: string;

beforeAll(async () => {
  upstream = await servidorPrueba((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const n = Number(u.searchParams.get("n") ?? 0);
    if (u.pathname === "/corta") {
      // Declares more than it sends: a broken connection, not a large answer.
      res.writeHead(200, { "content-length": n + 10 });
      res.write(Buffer.alloc(n, 0x62));
      return void setTimeout(() => res.destroy(), 50);
    }
    res.writeHead(200, u.searchParams.has("largo") ? { "content-length": n } : {});
    // In pieces, so that the body is chunked when no length is declared.
    for (let i = 0; i < n; i += 1000) res.write(Buffer.alloc(Math.min(1000, n - i), 0x61));
    res.end();
  });
  web = mkdtempSync(path.join(tmpdir(), "zirca-intercambio-"));
  puente = await iniciarServidor({ puerto: 0, web, activos: web, config: {}, registro: () => {} });
  const real = globalThis.fetch;
  vi.stubGlobal("fetch", (entrada: string, init: RequestInit) =>
    real(new URL(entrada, `http://127.0.0.1:${puente.puerto}`), {
      ...init,
      headers: { ...(init.headers as Record<string, string>), "x-zirca-token": puente.token },
    }),
  );
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await puente.cerrar();
  await upstream.cerrar();
  rmSync(web, { recursive: true, force: true });
});

const fallo = (p: Promise<unknown>) =>
  p.then(
    () => "ninguno",
    (e: unknown) => (e instanceof FalloRed ? e.tipo : String(e)),
  );

describe("answer size limit", () => {
  it.each([
    ["exactly the limit, streamed", "/?n=5000", 5000],
    ["exactly the limit, declared", "/?n=5000&largo=1", 5000],
  ])("passes %s", async (_, ruta, limiteBytes) => {
    const r = await intercambiar({ url: upstream.base + ruta, limiteMs: 5000, limiteBytes });
    expect(r.cuerpo.byteLength).toBe(5000);
  });

  it.each([
    ["one byte over, streamed", "/?n=5001", "grande"],
    ["far over, declared", "/?n=900000&largo=1", "grande"],
    ["a connection cut short of the limit", "/corta?n=2000", "conexion"],
  ])("fails %s as %s", async (_, ruta, tipo) => {
    expect(await fallo(intercambiar({ url: upstream.base + ruta, limiteMs: 5000, limiteBytes: 5000 }))).toBe(
      tipo,
    );
  });
});

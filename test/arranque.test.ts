/*
 * Feeds PEM text to raicesLetsEncrypt as an asset of the Node test platform, then reads that
 * platform's raices list to see which blocks reached the trust store, in what order and with what
 * answer. The promise has to resolve in each case, so neither a damaged block nor an absent asset
 * may stop start-up.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ACTIVO_RAICES, raicesLetsEncrypt } from "../src/arranque";
import { instalarPlataformaNode } from "./apoyo/plataforma-node";

const enviadas = readFileSync(new URL("../assets/certs/isrg_roots.pem", import.meta.url), "utf8");
const DANADO = "-----BEGIN CERTIFICATE-----\nTUlJRm5vIGVzIHVuIGNlcnRpZmljYWRv\n-----END CERTIFICATE-----";
const [x1, x2] = enviadas.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)!;

describe("raicesLetsEncrypt", () => {
  it.each<[string, string | undefined, boolean[]]>([
    ["the shipped asset: ISRG Root X1 and X2", enviadas, [true, true]],
    ["a damaged block between two good ones", `${x1}\n${DANADO}\ntexto suelto\n${x2}\n`, [true, false, true]],
    ["an empty asset", "", []],
    ["a missing asset", undefined, []],
  ])("%s", async (_caso, texto, aceptadas) => {
    // With no entry under ACTIVO_RAICES the platform's activoTexto rejects, whereas an empty
    // string resolves; both must end with nothing offered.
    const p = instalarPlataformaNode({ activos: texto === undefined ? {} : { [ACTIVO_RAICES]: texto } });
    await expect(raicesLetsEncrypt()).resolves.toBeUndefined();
    expect(p.raices.map((r) => r.aceptada)).toEqual(aceptadas);
  });

  it("ships the real Let's Encrypt roots", async () => {
    const { X509Certificate } = await import("node:crypto");
    expect([x1, x2].map((pem) => new X509Certificate(pem!).subject)).toEqual([
      expect.stringContaining("CN=ISRG Root X1"),
      expect.stringContaining("CN=ISRG Root X2"),
    ]);
  });
});

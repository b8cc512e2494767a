// The launcher runs the host's bundle only while no source is newer than it: a stale bundle would run
// yesterday's host after an edit.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const raiz = path.resolve(import.meta.dirname, "../..");
let arbol = "";

/** A program folder with the launcher, one source per folder and a bundle, each saying who ran. */
beforeAll(() => {
  arbol = mkdtempSync(path.join(tmpdir(), "zirca-lanzador-"));
  for (const d of ["bin", "host", "demo", "src", "dist"]) mkdirSync(path.join(arbol, d));
  copyFileSync(path.join(raiz, "bin/zirca-tv.mjs"), path.join(arbol, "bin/zirca-tv.mjs"));
  // The copied launcher and sources resolve packages from the temporary tree, so it needs a
  // node_modules; a link avoids copying the real one.
  symlinkSync(path.join(raiz, "node_modules"), path.join(arbol, "node_modules"));
  writeFileSync(path.join(arbol, "package.json"), '{ "type": "module" }\n');
  writeFileSync(path.join(arbol, "host/main.ts"), 'const quien: string = "fuentes";\nconsole.log(quien);\n');
  writeFileSync(path.join(arbol, "demo/index.ts"), "export {};\n");
  writeFileSync(path.join(arbol, "src/main.tsx"), "export {};\n");
  writeFileSync(path.join(arbol, "dist/host.mjs"), 'console.log("paquete");\n');
});

afterAll(() => rmSync(arbol, { recursive: true, force: true }));

/**
 * A launcher that exits with an error makes execFileSync throw, so the test fails instead of
 * comparing partial output.
 */
const correr = () =>
  execFileSync(process.execPath, [path.join(arbol, "bin/zirca-tv.mjs")])
    .toString()
    .trim();
/**
 * Sets access and modification times alike, in seconds since the epoch.
 */
const fechar = (archivo: string, segundos: number) =>
  utimesSync(path.join(arbol, archivo), segundos, segundos);

describe("zirca-tv launcher", () => {
  it.each([
    ["the bundle, when it is newer than every source", "src/main.tsx", 1000, "paquete"],
    ["the sources, when one under src is newer", "src/main.tsx", 3000, "fuentes"],
    ["the sources, when one under demo is newer", "demo/index.ts", 3000, "fuentes"],
  ])("runs %s", (_caso, fuente, cuando, quien) => {
    // Each row starts from sources at 1000 and a bundle at 2000, which clears the previous row's
    // dates. The chosen source is dated last: 1000 leaves the bundle newest, 3000 puts that source
    // 1000 seconds ahead of it.
    for (const f of ["host/main.ts", "demo/index.ts", "src/main.tsx"]) fechar(f, 1000);
    fechar("dist/host.mjs", 2000);
    fechar(fuente, cuando);
    expect(correr()).toBe(quien);
  });

  // Deletes the bundle from the tree all tests here share, so it has to stay after the table,
  // whose first row expects "paquete".
  it("runs the sources when there is no bundle", () => {
    rmSync(path.join(arbol, "dist/host.mjs"));
    expect(correr()).toBe("fuentes");
  });
});

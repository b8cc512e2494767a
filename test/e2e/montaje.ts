// Set-up and tear-down shared by the browser tests: what a file (or a describe block) opens is handed to one
// `alTerminar`, which closes it all after the block's tests. Vitest hooks live here, not in apoyo.ts, which
// the benches import too.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach } from "vitest";
import { abrirNavegador, abrirPrincipal, arrancarTv, datosConCuenta, type Tv } from "./apoyo";

/** Something a test opened: a page or a browser (`close`), a TV (`cerrar`), or a function that ends it. */
export type Abierto = { close(): unknown } | { cerrar(): unknown } | (() => unknown);

export interface AlTerminar {
  /** Data folders (`datosConCuenta` adds to it): removed last, once every TV has let go of them. */
  readonly carpetas: string[];
  /** Ends `x` with the rest after the block's tests; gives it back. */
  poner<T extends Abierto>(x: T): T;
  /** Ends `x` now (a test that needs its TV gone), not at the end. */
  cerrar(x: Abierto): Promise<void>;
}

async function terminar(x: Abierto): Promise<void> {
  if (typeof x === "function") await x();
  else if ("close" in x) await x.close();
  else await x.cerrar();
}

/**
 * What the tests of the file, or of the describe block this is called in, open: after them (an `afterAll`
 * of that block, or after each test with "cada") pages and browsers are closed, newest first, then TVs and
 * the rest end together, then the data folders are removed. A failure to close one thing still closes the
 * others, and then fails the block.
 */
export function alTerminar(cuando: "bloque" | "cada" = "bloque"): AlTerminar {
  const abiertos: Abierto[] = [];
  const carpetas: string[] = [];
  (cuando === "cada" ? afterEach : afterAll)(async () => {
    const errores: unknown[] = [];
    const intentar = (x: Abierto) => terminar(x).catch((e: unknown) => void errores.push(e));
    const esPagina = (x: Abierto) => typeof x !== "function" && "close" in x;
    for (const x of abiertos.filter(esPagina).reverse()) await intentar(x);
    await Promise.all(abiertos.filter((x) => !esPagina(x)).map(intentar));
    abiertos.length = 0;
    for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
    if (errores.length) throw errores[0];
  });
  return {
    carpetas,
    poner(x) {
      abiertos.push(x);
      return x;
    },
    async cerrar(x) {
      const i = abiertos.indexOf(x);
      if (i >= 0) abiertos.splice(i, 1);
      await terminar(x);
    },
  };
}

export interface OpcionesCuenta {
  /** Preferences saved with the account (logical key → value). */
  preferencias?: Record<string, unknown>;
  /** The demo account's user name (its password is the same); "demo" unless told. */
  usuario?: string;
}

/** A TV on a new data folder where the demo account is saved (`datosConCuenta`), ended by `fin`. */
export async function tvConCuenta(
  fin: AlTerminar,
  opciones: OpcionesCuenta & Omit<NonNullable<Parameters<typeof arrancarTv>[0]>, "datos"> = {},
): Promise<Tv> {
  const { preferencias, usuario, ...arranque } = opciones;
  const datos = await datosConCuenta(fin.carpetas, preferencias, usuario);
  return fin.poner(await arrancarTv({ ...arranque, datos }));
}

/**
 * Chromium (with the `navegador` switches), a TV signed in with the demo account (`tvConCuenta`, `tv` its
 * further start options) and a page on its main state (`abrirPrincipal`, with the `principal` options), all
 * ended by `fin`.
 */
export async function abrirTv(
  fin: AlTerminar,
  opciones: OpcionesCuenta & {
    tv?: Omit<NonNullable<Parameters<typeof arrancarTv>[0]>, "datos">;
    navegador?: string[];
    principal?: Parameters<typeof abrirPrincipal>[2];
  } = {},
): Promise<{ nav: Browser; tv: Tv; p: Page }> {
  const tv = await tvConCuenta(fin, {
    preferencias: opciones.preferencias,
    usuario: opciones.usuario,
    ...opciones.tv,
  });
  const nav = fin.poner(await abrirNavegador(opciones.navegador));
  const p = fin.poner(await abrirPrincipal(nav, tv, opciones.principal));
  return { nav, tv, p };
}

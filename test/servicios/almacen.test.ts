/*
 * Exercises the key-value store through its public calls and then looks at the raw texts held by
 * the test platform, so both the value returned and the place it is kept are pinned. `abrir`
 * builds a fresh platform, starts the store on it and collects change notices; a test that needs
 * seeded stores or a profile calls it again, replacing the empty setup made before each test.
 * Plain entries are JSON text under an "m." prefix, secrets sit under their bare name in a
 * separate store. The last block checks the key table.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Almacen, buscarClave, claves, PROPIAS, SECRETAS, todasLasClaves } from "../../src/servicios/almacen";
import { clave } from "../apoyo/claves";
import { instalarPlataformaNode, type OpcionesPrueba, type PlataformaPrueba } from "../apoyo/plataforma-node";

let p: PlataformaPrueba;
let avisos: string[];

/**
 * The platform must be installed before `iniciar`, which opens the stores on it. Profile and hook
 * are set afterwards and `avisos` starts empty, so a test sees just the notices its own calls
 * cause.
 */
async function abrir(opciones: OpcionesPrueba = {}, perfil = ""): Promise<void> {
  p = instalarPlataformaNode(opciones);
  await Almacen.iniciar();
  Almacen.perfil = () => perfil;
  avisos = [];
  Almacen.alCambiar = (clave) => void avisos.push(clave);
}

const guardadas = () => Object.fromEntries(p.preferencias.datos);

beforeEach(() => abrir());

describe("scoping", () => {
  // The near misses matter most: "live.last" is matched whole, so "live.lastx" stays TV-wide, and
  // the "fav." family needs its dot, so "favoritos" stays out of it. With profile "" a per-profile
  // key gets no "p." part.
  it.each([
    ["", "fav.live", "m.fav.live"],
    ["ninos", "fav.live", "m.p.ninos.fav.live"],
    ["ninos", "parental.on", "m.parental.on"],
    ["ninos", "fav.movies", "m.p.ninos.fav.movies"],
    ["ninos", "recent.series", "m.p.ninos.recent.series"],
    ["ninos", "resume.movie.12", "m.p.ninos.resume.movie.12"],
    ["ninos", "series.last.3", "m.p.ninos.series.last.3"],
    ["ninos", "live.last", "m.p.ninos.live.last"],
    ["ninos", "live.lastx", "m.live.lastx"],
    ["ninos", "live.cat", "m.p.ninos.live.cat"],
    ["ninos", "movies.cat", "m.p.ninos.movies.cat"],
    ["ninos", "series.cat.x", "m.series.cat.x"],
    ["ninos", "live.ext", "m.live.ext"],
    ["ninos", "favoritos", "m.favoritos"],
  ])("profile %j stores %s under %s", async (perfil, nombre, guardada) => {
    await abrir({}, perfil);
    Almacen.set(clave(nombre), [1]);
    expect(guardadas()).toEqual({ [guardada]: "[1]" });
    expect(Almacen.get(clave(nombre))).toEqual([1]);
  });

  it("getTv and setTv reach the TV-wide entry whatever the profile", async () => {
    await abrir({ preferencias: { "m.fav.live": '["1"]', "m.p.ninos.fav.live": '["2"]' } }, "ninos");
    expect(Almacen.get(clave("fav.live"))).toEqual(["2"]);
    expect(Almacen.getTv(clave("fav.live"))).toEqual(["1"]);
    Almacen.setTv(clave("ajustes.marca"), 5);
    expect(guardadas()["m.ajustes.marca"]).toBe("5");
    expect(avisos).toEqual(["ajustes.marca"]);
  });
});

describe("reading", () => {
  it.each([
    ["missing", undefined, 7, 7],
    ["JSON null", "null", 7, 7],
    ["not JSON", "{roto", 7, 7],
    ["no default given", undefined, undefined, null],
    ["a value", '{"a":[1,"x"]}', 7, { a: [1, "x"] }],
    ["false", "false", true, false],
  ])("%s", async (_caso, texto, defecto, esperado) => {
    await abrir({ preferencias: texto === undefined ? {} : { "m.k": texto } });
    // A default of undefined means calling `clave` with the name alone, and such a read gives
    // null. The "false" row has true as its default, so a read that took falsy values for missing
    // ones would fail it.
    expect(defecto === undefined ? Almacen.get(clave("k")) : Almacen.get(clave("k", defecto))).toEqual(
      esperado,
    );
  });

  it("leaves a stored text that is not JSON in place until overwritten", async () => {
    await abrir({ preferencias: { "m.k": "{roto", "m.otra": "1" } });
    Almacen.get(clave("k", 0));
    expect(guardadas()).toEqual({ "m.k": "{roto", "m.otra": "1" });
    Almacen.set(clave("k"), 2);
    expect(Almacen.get(clave("k"))).toBe(2);
  });
});

describe("writing", () => {
  it("reports set, del and setTv to the change hook after the write", () => {
    const vistos: unknown[] = [];
    // Reading inside the hook shows the order: after a set the new value is already there, after a
    // del the read gives null. Were the hook called first, the rows would show the previous
    // values.
    Almacen.alCambiar = (nombre) => void vistos.push([nombre, Almacen.getTv(clave(nombre, null))]);
    Almacen.set(clave("tema"), "claro");
    Almacen.del(clave("tema"));
    Almacen.setTv(clave("perfil"), "x");
    expect(vistos).toEqual([
      ["tema", "claro"],
      ["tema", null],
      ["perfil", "x"],
    ]);
  });

  it("keeps the write when the change hook throws", () => {
    Almacen.alCambiar = () => {
      throw new Error("sincronización rota");
    };
    Almacen.set(clave("tema"), "claro");
    expect(Almacen.get(clave("tema"))).toBe("claro");
    expect(p.registro.join("\n")).toContain("sincronización rota");
  });

  it("starts on memory when a store cannot be opened", async () => {
    await abrir({ fallaAbrir: ["preferencias", "secretos"] });
    // "tema" belongs to the plain store and "creds" to the protected one, so both memory fallbacks
    // are used. The two log lines match the two failed openings.
    Almacen.set(clave("tema"), "claro");
    Almacen.set(clave("creds"), { user: "u" });
    expect([Almacen.get(clave("tema")), Almacen.get(clave("creds"))]).toEqual(["claro", { user: "u" }]);
    expect(p.registro).toHaveLength(2);
  });
});

describe("borrarHistorial", () => {
  const todo = {
    "m.fav.live": "[]",
    "m.recent.movies": "[]",
    "m.resume.ep.4": "{}",
    "m.live.last": '"1"',
    "m.live.lastx": '"1"',
    "m.parental.on": "true",
    "m.tema": '"claro"',
    "m.p.ninos.fav.live": "[]",
    "m.p.ninos.series.last.2": "{}",
    "m.p.ninos.tema": '"x"',
    "m.p.otro.movies.cat": '"fav"',
  };

  // For "ninos", "m.p.ninos.tema" stays although it carries the profile's prefix, because "tema"
  // is not a per-profile key. For the empty profile the "m.p." entries of the others stay as well.
  it.each([
    ["", ["m.fav.live", "m.recent.movies", "m.resume.ep.4", "m.live.last"]],
    ["ninos", ["m.p.ninos.fav.live", "m.p.ninos.series.last.2"]],
  ])("with profile %j removes only that profile's own entries", async (perfil, quitadas) => {
    await abrir({ preferencias: todo, secretos: { creds: "{}" } }, perfil);
    Almacen.borrarHistorial();
    const quedan = Object.keys(todo).filter((k) => !quitadas.includes(k));
    expect(Object.keys(guardadas()).sort()).toEqual(quedan.sort());
    expect(p.secretos.datos.has("creds")).toBe(true);
    // These removals go unreported, unlike one made with `del`.
    expect(avisos).toEqual([]);
  });
});

describe("secrets", () => {
  it.each(["creds", "parental.pin", "ninos.pin", "ajustes.doc"])(
    "%s lives in protected storage, under any profile",
    async (nombre) => {
      await abrir({}, "ninos");
      Almacen.set(clave(nombre), { user: "u", pass: "p" });
      expect(guardadas()).toEqual({});
      expect(p.secretos.datos.get(nombre)).toBe('{"user":"u","pass":"p"}');
      expect(Almacen.getTv(clave(nombre))).toEqual({ user: "u", pass: "p" });
      Almacen.del(clave(nombre));
      expect(p.secretos.datos.size).toBe(0);
      expect(avisos).toEqual([nombre, nombre]);
    },
  );

  it("moves a secret left in the plain store to protected storage when first read", async () => {
    await abrir({ preferencias: { "m.parental.pin": '"1234"', "m.tema": '"claro"' } });
    expect(Almacen.get(clave("parental.pin"))).toBe("1234");
    expect(guardadas()).toEqual({ "m.tema": '"claro"' });
    expect(Object.fromEntries(p.secretos.datos)).toEqual({ "parental.pin": '"1234"' });
    expect(avisos).toEqual([]);
  });

  it("keeps the protected copy when both exist, and drops the plain one", async () => {
    await abrir({ preferencias: { "m.ninos.pin": '"1111"' }, secretos: { "ninos.pin": '"2222"' } });
    expect(Almacen.get(clave("ninos.pin"))).toBe("2222");
    expect(guardadas()).toEqual({});
  });

  it("leaves the plain copy in place while protected storage could not be opened", async () => {
    // With the protected store failing, secrets are held in memory; moving the plain copy there
    // would lose it at the next start. A later `set` does remove the plain copy, so the old value
    // cannot come back in place of the new one.
    await abrir({ preferencias: { "m.creds": '{"user":"viejo"}' }, fallaAbrir: ["secretos"] });
    expect(Almacen.get(clave("creds"))).toEqual({ user: "viejo" });
    expect(guardadas()).toEqual({ "m.creds": '{"user":"viejo"}' });
    Almacen.set(clave("creds"), { user: "nuevo" });
    expect([Almacen.get(clave("creds")), guardadas()]).toEqual([{ user: "nuevo" }, {}]);
  });

  it("does not bring a removed secret back from an old plain copy", async () => {
    await abrir({ preferencias: { "m.creds": '{"user":"viejo"}' } });
    // No read comes first, so the plain copy has not been moved yet. `del` has to remove it too,
    // or the next `get` would find it and return it.
    Almacen.del(clave("creds"));
    expect(Almacen.get(clave("creds"))).toBeNull();
  });
});

describe("the key table", () => {
  const nombres = todasLasClaves.map((e) => ("prefijo" in e ? e.prefijo : e.nombre));

  it("names every key once, its property the key in lower camel case", () => {
    expect(new Set(nombres).size).toBe(nombres.length);
    for (const [propiedad, e] of Object.entries(claves)) {
      const nombre = "prefijo" in e ? e.prefijo.replace(/\.$/, "") : e.nombre;
      // For example "parental.pin" becomes "parentalPin"; a family first loses its closing dot, so
      // "series.last." becomes "seriesLast".
      expect(nombre.replace(/\.(\w)/g, (_m, l: string) => l.toUpperCase())).toBe(propiedad);
    }
  });

  it("derives the secrets and the per-profile pattern", () => {
    expect([...SECRETAS].sort()).toEqual(["ajustes.doc", "creds", "ninos.pin", "parental.pin"]);
    expect(PROPIAS.source).toBe(
      "^(fav\\.|recent\\.|resume\\.|series\\.last\\.|live\\.last$|live\\.cat$|movies\\.cat$|series\\.cat$)",
    );
  });

  // "fav." finds nothing because a family prefix needs something after it. The name returned is
  // the full one asked for, not the prefix.
  it.each([
    ["fav.live", "fav.live", "perfil"],
    ["resume.movie.12", "resume.movie.12", "perfil"],
    ["live.last", "live.last", "perfil"],
    ["live.lastx", undefined, undefined],
    ["fav.", undefined, undefined],
    ["parental.pin", "parental.pin", "tv"],
  ])("looks up %s", (nombre, encontrada, ambito) => {
    const c = buscarClave(nombre);
    expect([c?.nombre, c?.ambito]).toEqual([encontrada, ambito]);
  });

  it("gives each read its own copy of a list or map default", () => {
    // Were the default list itself handed out, the push would change what later reads of the key
    // get.
    const lista = Almacen.get(claves.fav.de("live")) as unknown[];
    lista.push("1");
    expect(Almacen.get(claves.fav.de("live"))).toEqual([]);
  });
});

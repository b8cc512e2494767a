// Every failure message the host can send is classed by the contract's network prefixes: a reworded
// message must not silently stop the server move (network) or the retry in libmpv (stream).
import { describe, expect, it } from "vitest";
import { ERRORES_FIN } from "../../host/mpv/motor";
import { MENSAJES_RELAY } from "../../host/relay";
import { MENSAJES } from "../../host/web/reproductor";
import {
  claseFallo,
  FALLOS_RED,
  MPV_SIN_CREAR,
  nombrePista,
  type ClaseFallo,
} from "../../src/plataforma/mensajes";

/** A message as written, or a message builder given a sample detail. */
const muestra = (m: string | ((d: never) => string)): string =>
  typeof m === "string" ? m : (m as (d: string) => string)("404");

/**
 * Keys join the source and its own key, such as `relay.metodo` or `mpv.-13`, so equal names from
 * different sources cannot overwrite one another.
 */
const mensajes: Record<string, string> = {
  ...Object.fromEntries(Object.entries(MENSAJES).map(([k, m]) => [`reproductor.${k}`, muestra(m)])),
  ...Object.fromEntries(Object.entries(MENSAJES_RELAY).map(([k, m]) => [`relay.${k}`, muestra(m)])),
  ...Object.fromEntries(Object.entries(ERRORES_FIN).map(([k, m]) => [`mpv.${k}`, m])),
  "mpv.sinCrear": MPV_SIN_CREAR,
};

/**
 * Written out by hand rather than derived, so that rewording a message shows up as a change of
 * class.
 */
const clases: Record<string, ClaseFallo> = {
  "reproductor.http": "http",
  "reproductor.conexion": "conexion",
  "reproductor.tardo": "tardo",
  "reproductor.direccion": "stream",
  "reproductor.formato": "stream",
  "reproductor.hevc": "stream",
  "relay.soloLocal": "stream",
  "relay.metodo": "stream",
  "relay.direccion": "stream",
  "relay.denegado": "stream",
  "relay.ocupado": "stream",
  "relay.recodificadores": "stream",
  "relay.conexion": "conexion",
  "relay.formato": "stream",
  "relay.sinSubtitulo": "stream",
  "mpv.-13": "stream",
  "mpv.-14": "stream",
  "mpv.-15": "stream",
  "mpv.-16": "stream",
  "mpv.-17": "stream",
  "mpv.-18": "stream",
  "mpv.sinCrear": "stream",
};

describe("failure classes", () => {
  it("classes every host message, and no message is left out of the table", () => {
    // Comparing both key sets fails in either direction: for a host message without a class here,
    // and for an entry whose message no longer exists.
    expect(Object.keys(clases).sort()).toEqual(Object.keys(mensajes).sort());
    for (const [clave, mensaje] of Object.entries(mensajes))
      expect([clave, claseFallo(mensaje)]).toEqual([clave, clases[clave]]);
  });

  // Near misses matter here: `respondió HTTP` is a network failure but `respondió con` is not, and
  // a lower-case `sin conexión` does not match. Whatever matches no prefix, even an empty message,
  // falls back to `stream`.
  it.each([
    ["El servidor respondió HTTP 503", "http"],
    ["El servidor respondió con un formato raro", "stream"],
    ["Sin conexión", "conexion"],
    ["El servidor rechazó la cuenta", "rechazo"],
    ["No existe en el servidor", "noExiste"],
    ["sin conexión", "stream"],
    ["", "stream"],
  ])("%j is %s", (mensaje, clase) => {
    expect(claseFallo(mensaje)).toBe(clase);
  });

  it("has one prefix per network class", () => {
    // `stream` has no prefix because it is the fallback.
    expect(Object.keys(FALLOS_RED).sort()).toEqual(["conexion", "http", "noExiste", "rechazo", "tardo"]);
  });
});

describe("track labels", () => {
  // The language code `und` counts as no language, and the fallback label is used only when the
  // title is empty too.
  it.each([
    ["English", "eng", "eng · English"],
    ["", "spa", "spa"],
    ["Comentarios", "und", "Comentarios"],
    ["", "", "Audio 2"],
  ])("title %j, language %j → %j", (titulo, idioma, esperado) => {
    expect(nombrePista(titulo, idioma, "Audio 2")).toBe(esperado);
  });
});

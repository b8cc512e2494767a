/*
 * Tests the player object that turns method calls into messages on the "zirca/mpv" channel and
 * host messages back into state, notices, frames and subtitle lines. Orders wait until the host
 * has created the player, and a player the host has lost is created again before they are
 * repeated. In the other direction, each frame must be acknowledged with its number, either at
 * once or after the picture layer has drawn it. A fake channel records the calls and lets each
 * test send the host's messages.
 */
import { describe, expect, it } from "vitest";
import type { Canal } from "../../../src/plataforma";
import { fabricaMpvAnfitrion } from "../../../src/servicios/reproductor/mpv";
import type { AvisoMpv, CuadroMpv } from "../../../src/servicios/reproductor";
import { MPV_SIN_CREAR } from "../../../src/plataforma/mensajes";

/** The page channel "zirca/mpv" as the host's page side serves it; the test answers and emits. */
function canalFalso(crear: () => Promise<unknown> = async () => null) {
  const llamadas: [string, Record<string, unknown>][] = [];
  const oyentes = new Set<(e: Record<string, unknown>) => void>();
  const canal: Canal = {
    invocar(metodo, args = {}) {
      llamadas.push([metodo, args]);
      return metodo === "crear" ? crear() : Promise.resolve(null);
    },
    escuchar(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
  };
  // Works on a copy of the set, so a listener may subscribe or leave during delivery without
  // changing who receives this message.
  const emitir = (e: Record<string, unknown>) => [...oyentes].forEach((fn) => fn(e));
  return { canal, llamadas, emitir, oyentes };
}

/**
 * The audio list holds one entry that is not a map, to show that it is left out while the valid
 * one is kept.
 */
const estadoHost = {
  reproduciendo: true,
  cargando: false,
  duracionMs: 60_000,
  audios: [{ id: "1", titulo: "Latino", idioma: "spa" }, "no es un mapa"],
  textos: [],
  audioElegido: "1",
  textoElegido: "",
};

describe("the host's libmpv as the program sees it", () => {
  it("creates the player before any order, and an order fails when libmpv is missing", async () => {
    let fallar!: (e: Error) => void;
    // Creation stays pending until fallar is called, so the test can look at the channel while the
    // open is waiting.
    const f = canalFalso(() => new Promise((_r, rechazar) => (fallar = rechazar)));
    const { jugador } = fabricaMpvAnfitrion(() => f.canal).crear();
    const abierto = jugador.abrir("http://s/movie/u/p/1.mkv", { "User-Agent": "VLC" }, 5000);
    expect(f.llamadas.map(([m]) => m)).toEqual(["crear"]);
    fallar(new Error("libmpv no está disponible en este equipo"));
    await expect(abierto).rejects.toThrow("libmpv no está disponible en este equipo");
    // Still only crear: the waiting open is rejected with the creation's own error and is not sent
    // afterwards.
    expect(f.llamadas.map(([m]) => m)).toEqual(["crear"]);
  });

  it("sends orders after creation and reads the host's state with each notification", async () => {
    const f = canalFalso();
    const { jugador } = fabricaMpvAnfitrion(() => f.canal).crear();
    await jugador.abrir("http://s/movie/u/p/1.mkv", { "User-Agent": "VLC" }, 5000);
    // Entry 0 is crear, so the open is the second call. The start position travels under the name
    // desdeMs.
    expect(f.llamadas[1]).toEqual([
      "abrir",
      { url: "http://s/movie/u/p/1.mkv", cabeceras: { "User-Agent": "VLC" }, desdeMs: 5000 },
    ]);
    const avisos: AvisoMpv[] = [];
    jugador.escuchar((a) => avisos.push(a));
    f.emitir({ e: "aviso", aviso: { tipo: "reproduciendo", valor: true }, estado: estadoHost });
    f.emitir({ e: "aviso", aviso: { tipo: "inventado" }, estado: estadoHost });
    // Neither the unknown kind nor the text in place of a map reaches the listener, and the null
    // state does not wipe the values read before.
    f.emitir({ e: "aviso", aviso: "roto", estado: null });
    expect(avisos).toEqual([{ tipo: "reproduciendo", valor: true }]);
    expect(jugador.estado).toMatchObject({ reproduciendo: true, duracionMs: 60_000, audioElegido: "1" });
    expect(jugador.estado.audios).toEqual([{ id: "1", titulo: "Latino", idioma: "spa" }]);
    jugador.desechar();
    // A disposed player must stop listening; otherwise this valid notice would be counted as a
    // second one.
    f.emitir({ e: "aviso", aviso: { tipo: "final", valor: true }, estado: estadoHost });
    expect(avisos).toHaveLength(1);
  });

  it("creates the player again, with its properties, when the host lost it with a dropped socket", async () => {
    const f = canalFalso();
    let perdido = false;
    const invocar = f.canal.invocar.bind(f.canal);
    // Imitates a host that forgot the player: everything but crear is rejected with MPV_SIN_CREAR.
    // Rejected calls are recorded here because they do not reach the original function, which
    // records the others.
    f.canal.invocar = (metodo, args = {}) => {
      if (perdido && metodo !== "crear") {
        f.llamadas.push([metodo, args]);
        return Promise.reject(new Error(MPV_SIN_CREAR));
      }
      if (metodo === "crear") perdido = false;
      return invocar(metodo, args);
    };
    const { jugador } = fabricaMpvAnfitrion(() => f.canal).crear();
    await jugador.ponerPropiedad("user-agent", "VLC");
    perdido = true;
    // Empties the array in place, since the fake channel holds a reference to this same array.
    f.llamadas.length = 0;
    // Two orders at once find no player: one creation serves both.
    await Promise.all([jugador.ponerVelocidad(1), jugador.abrir("http://s/live/u/p/1.ts", {})]);
    // Both orders fail first, then share one creation. The property goes out before the orders are
    // repeated, so the new player is set up by the time it opens the address.
    expect(f.llamadas.map(([m]) => m)).toEqual([
      "velocidad",
      "abrir",
      "crear",
      "propiedad",
      "velocidad",
      "abrir",
    ]);
    expect(f.llamadas[3]).toEqual(["propiedad", { nombre: "user-agent", valor: "VLC" }]);
  });

  it("acknowledges frames at once while no layer draws them, and after drawing otherwise", () => {
    const f = canalFalso();
    const { controlador } = fabricaMpvAnfitrion(() => f.canal).crear();
    // A frame of 2 by 1 pixels at 4 bytes each needs 8 bytes.
    const cuadro = { e: "cuadro", n: 7, ancho: 2, alto: 1, datos: new Uint8ClampedArray(8) };
    f.emitir(cuadro);
    expect(f.llamadas.filter(([m]) => m === "visto")).toEqual([["visto", { n: 7 }]]);
    const vistos: CuadroMpv[] = [];
    const dejar = controlador.escucharCuadros((c) => vistos.push(c));
    f.emitir({ ...cuadro, n: 8 });
    expect(vistos).toEqual([{ ancho: 2, alto: 1, datos: cuadro.datos }]);
    // Still one acknowledgement: with a layer listening, frame 8 is held back until dibujado says
    // it was drawn.
    expect(f.llamadas.filter(([m]) => m === "visto")).toHaveLength(1);
    controlador.dibujado();
    expect(f.llamadas.filter(([m]) => m === "visto").at(-1)).toEqual(["visto", { n: 8 }]);
    dejar();
  });

  it("acknowledges each frame once after a disposed player was replaced", () => {
    const f = canalFalso();
    const fabrica = fabricaMpvAnfitrion(() => f.canal);
    // If the disposed player kept its subscription, both would answer and frame 1 would be
    // acknowledged twice.
    fabrica.crear().jugador.desechar();
    fabrica.crear();
    f.emitir({ e: "cuadro", n: 1, ancho: 2, alto: 1, datos: new Uint8ClampedArray(8) });
    expect(f.llamadas.filter(([m]) => m === "visto")).toEqual([["visto", { n: 1 }]]);
  });

  it("hands the subtitle line to the picture layer, the current one first", () => {
    const f = canalFalso();
    const { controlador } = fabricaMpvAnfitrion(() => f.canal).crear();
    // Arrives before anyone listens, so the controller has to keep the line and pass it on when
    // the layer subscribes. The empty text afterwards is delivered too, because it clears the
    // line.
    f.emitir({ e: "aviso", aviso: { tipo: "subtitulo", texto: "Hola" }, estado: estadoHost });
    const textos: string[] = [];
    controlador.escucharTexto((t) => textos.push(t));
    f.emitir({ e: "aviso", aviso: { tipo: "subtitulo", texto: "" }, estado: estadoHost });
    expect(textos).toEqual(["Hola", ""]);
  });
});

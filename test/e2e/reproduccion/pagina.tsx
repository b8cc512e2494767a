// A test-only page: the host's page side plus the playback service, driven by the browser tests and the
// benchmark through `globalThis.prueba`. Never part of the shipped page.
import { compilacion } from "../../../src/compilacion";
import { instalarAnfitrion } from "../../../src/plataforma/anfitrion";
import { plataforma } from "../../../src/plataforma";
import { render } from "preact";
import { Rep, type Oyente } from "../../../src/servicios/reproductor";
import { fabricaMpvAnfitrion } from "../../../src/servicios/reproductor/mpv";
import { contadorMpv, VideoMpv } from "../../../src/ui/video/video_mpv";

interface Registro {
  estados: string[];
  errores: string[];
  pos: number;
  dur: number;
  textos: string[];
}

const almacen = new Map<string, unknown>();
const registro: Registro = { estados: [], errores: [], pos: 0, dur: 0, textos: [] };
const oyente: Oyente = {
  estado: (s) => registro.estados.push(s),
  error: (m) => registro.errores.push(m),
  tiempo: (p, d) => {
    registro.pos = p;
    registro.dur = d;
  },
  texto: (t) => registro.textos.push(t),
};

await instalarAnfitrion();
Rep.instalar({
  api: {
    get base() {
      return compilacion.servidores[0] ?? "";
    },
    host: (d) => d.replace(/^https?:\/\//, "").replace(/:80$/, ""),
    asegurar: async () => {},
    anotarVivo: () => {},
  },
  almacen: {
    getTv: (k) => (almacen.has(k.nombre) ? almacen.get(k.nombre) : k.defecto),
    setTv: (k, v) => void almacen.set(k.nombre, v),
  },
  mpv: fabricaMpvAnfitrion(),
});
Rep.iniciar();
render(
  <VideoMpv ancho={window.innerWidth} alto={window.innerHeight} escala={window.innerWidth / 1920} />,
  document.getElementById("raiz")!,
);

const prueba = {
  Rep,
  almacen,
  registro,
  contadorMpv,
  servidor: () => compilacion.servidores[0] ?? "",
  reproducir(url: string, opciones: { vivo?: boolean; desde?: number } = {}) {
    registro.estados = [];
    registro.errores = [];
    registro.textos = [];
    registro.pos = registro.dur = 0;
    Rep.reproducir(url, oyente, opciones);
  },
  /** Milliseconds from now to the next painted video frame of the system player. */
  primerCuadro(url: string, vivo: boolean): Promise<number> {
    const video = document.getElementById("zirca-video") as HTMLVideoElement;
    const t0 = performance.now();
    prueba.reproducir(url, { vivo });
    // Stop and play run synchronously inside reproducir, so the next presented frame is the new stream's.
    return new Promise((resolve) => video.requestVideoFrameCallback((ahora) => resolve(ahora - t0)));
  },
};
(globalThis as unknown as { prueba: typeof prueba }).prueba = prueba;
document.title = "lista";

// "#banco=mpv": the libmpv frame-rate benchmark, run in a browser started plainly (a debugging protocol
// slows binary WebSocket frames down); the figures go to the host's log as "[banco] …" lines.
async function bancoMpv(): Promise<void> {
  const log = (l: string) => plataforma().log(`[banco] ${l}`);
  const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const medir = async (nombre: string) => {
    await dormir(1000);
    const n0 = contadorMpv.cuadros;
    const t0 = performance.now();
    log(`inicio ${nombre}`);
    await dormir(5000);
    const fps = ((contadorMpv.cuadros - n0) * 1000) / (performance.now() - t0);
    log(`fin ${nombre} ${fps.toFixed(2)}`);
  };
  almacen.set("motor", "mpv");
  prueba.reproducir(prueba.servidor() + "/movie/demo/demo/29720.mp4");
  for (let i = 0; i < 100 && !registro.estados.includes("playing"); i++) await dormir(100);
  if (!registro.estados.includes("playing")) return log(`error no arrancó: ${registro.errores.join(" | ")}`);
  await medir("mpv_fps_720p");
  const w = window.innerWidth;
  const h = window.innerHeight;
  Rep.ubicar({ izquierda: 0.1, arriba: 0.1, derecha: 0.1 + 640 / w, abajo: 0.1 + 360 / h });
  await medir("mpv_fps_previa");
  // A 1080p source full screen: the host renders it at the size it decides.
  Rep.ubicar(null);
  registro.estados = [];
  prueba.reproducir(prueba.servidor() + "/movie/demo/demo/291080.mp4");
  for (let i = 0; i < 100 && !registro.estados.includes("playing"); i++) await dormir(100);
  if (!registro.estados.includes("playing"))
    return log(`error no arrancó 1080p: ${registro.errores.join(" | ")}`);
  await medir("mpv_fps_1080p");
  Rep.detener();
  log("listo");
}
if (location.hash === "#banco=mpv") void bancoMpv();

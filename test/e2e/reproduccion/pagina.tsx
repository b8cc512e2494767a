// A test-only page: the host's page side plus the playback service, driven by the browser tests and the
// benchmark through `globalThis.prueba`. Never part of the shipped page.
import { compilacion } from "../../../src/compilacion";
import { instalarAnfitrion } from "../../../src/plataforma/anfitrion";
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
    getTv: (k, d) => (almacen.has(k) ? almacen.get(k) : d),
    setTv: (k, v) => void almacen.set(k, v),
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
    return new Promise((resolve) => {
      const mirar = () =>
        video.requestVideoFrameCallback((ahora) => {
          if (video.currentTime > 0 || registro.estados.includes("playing")) resolve(ahora - t0);
          else mirar();
        });
      mirar();
    });
  },
};
(globalThis as unknown as { prueba: typeof prueba }).prueba = prueba;
document.title = "lista";

// The libmpv wrapper the program talks to: a player and its video controller over the channel "zirca/mpv"
// (served by the host; see docs/puente.md). The player's state is the host's last snapshot, so reports
// read it synchronously as the service's algorithms expect.
import { plataforma, type ArgumentosDe, type Canal } from "../../plataforma";
import { CANAL_MPV, MPV_SIN_CREAR, estadoMpvVacio, type MetodosMpv } from "../../plataforma/mensajes";
import type {
  AvisoMpv,
  ControladorMpv,
  CuadroMpv,
  EstadoMpv,
  FabricaMpv,
  JugadorMpv,
  PistaMpv,
} from "./tipos";
import { esMapa } from "../../util";

function leerPistas(v: unknown): PistaMpv[] {
  if (!Array.isArray(v)) return [];
  return v.filter(esMapa).map((p) => ({
    id: String(p.id ?? ""),
    titulo: typeof p.titulo === "string" ? p.titulo : "",
    idioma: typeof p.idioma === "string" ? p.idioma : "",
  }));
}

function leerEstado(v: unknown, e: EstadoMpv): void {
  if (!esMapa(v)) return;
  e.reproduciendo = v.reproduciendo === true;
  e.cargando = v.cargando === true;
  e.duracionMs = typeof v.duracionMs === "number" ? v.duracionMs : 0;
  e.audios = leerPistas(v.audios);
  e.textos = leerPistas(v.textos);
  e.audioElegido = typeof v.audioElegido === "string" ? v.audioElegido : "";
  e.textoElegido = typeof v.textoElegido === "string" ? v.textoElegido : "";
}

function leerAviso(v: unknown): AvisoMpv | { tipo: "subtitulo"; texto: string } | null {
  if (!esMapa(v)) return null;
  switch (v.tipo) {
    case "reproduciendo":
    case "cargando":
    case "final":
      return { tipo: v.tipo, valor: v.valor === true };
    case "posicion":
      return { tipo: "posicion", ms: typeof v.ms === "number" ? v.ms : 0 };
    case "error":
      return { tipo: "error", texto: String(v.texto ?? "") };
    case "pistas":
      return { tipo: "pistas" };
    case "subtitulo":
      return { tipo: "subtitulo", texto: String(v.texto ?? "") };
  }
  return null;
}

class JugadorAnfitrion implements JugadorMpv {
  readonly estado: EstadoMpv = estadoMpvVacio();
  private readonly oyentes = new Set<(a: AvisoMpv) => void>();
  private creado: Promise<unknown> = Promise.resolve();
  /** The properties set so far, given again to a player created anew. */
  private readonly propiedades = new Map<string, string>();
  private readonly dejar: () => void;

  constructor(
    private readonly canal: Canal<MetodosMpv>,
    private readonly alSubtitulo: (t: string) => void,
    private readonly alDesechar: () => void,
  ) {
    this.dejar = canal.escuchar((ev) => {
      if (ev.e !== "aviso") return;
      leerEstado(ev.estado, this.estado);
      const a = leerAviso(ev.aviso);
      if (!a) return;
      if (a.tipo === "subtitulo") return this.alSubtitulo(a.texto);
      for (const fn of [...this.oyentes]) fn(a);
    });
    this.crear();
  }

  private crear(): void {
    const c = this.canal;
    this.creado = c
      .invocar("crear")
      .then(() =>
        Promise.all(
          [...this.propiedades].map(([nombre, valor]) => c.invocar("propiedad", { nombre, valor })),
        ),
      );
    this.creado.catch(() => undefined);
  }

  /**
   * The host keeps one player per page socket and disposes of it when the socket drops; the socket that
   * replaces it has none. An order that finds no player creates one (once for all the orders that found
   * none at the same time) and is sent again.
   */
  private orden<K extends keyof MetodosMpv & string>(
    metodo: K,
    ...args: ArgumentosDe<MetodosMpv[K]>
  ): Promise<void> {
    const enviar = () => {
      const creado = this.creado;
      return creado
        .then(() => this.canal.invocar(metodo, ...args))
        .then(
          () => ({ creado, falta: false }),
          (e: unknown) => {
            if (e instanceof Error && e.message === MPV_SIN_CREAR) return { creado, falta: true };
            throw e;
          },
        );
    };
    return enviar().then(async ({ creado, falta }) => {
      if (!falta) return;
      if (this.creado === creado) this.crear();
      const otra = await enviar();
      if (otra.falta) throw new Error(MPV_SIN_CREAR);
    });
  }

  /** Fire-and-forget commands: their failures show up as libmpv notifications, if at all. */
  private suelta<K extends keyof MetodosMpv & string>(metodo: K, ...args: ArgumentosDe<MetodosMpv[K]>): void {
    this.orden(metodo, ...args).catch(() => undefined);
  }

  escuchar(fn: (a: AvisoMpv) => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  ponerPropiedad(nombre: string, valor: string) {
    this.propiedades.set(nombre, valor);
    return this.orden("propiedad", { nombre, valor });
  }
  abrir(url: string, cabeceras: Record<string, string>, desdeMs?: number) {
    return this.orden("abrir", desdeMs === undefined ? { url, cabeceras } : { url, cabeceras, desdeMs });
  }
  ponerVelocidad(v: number) {
    return this.orden("velocidad", { v });
  }
  reproducir() {
    this.suelta("reproducir");
  }
  pausar() {
    this.suelta("pausar");
  }
  detener() {
    this.suelta("detener");
  }
  buscar(ms: number) {
    this.suelta("buscar", { ms });
  }
  elegirAudio(id: string) {
    this.suelta("audio", { id });
  }
  elegirTexto(id: string | null) {
    this.suelta("texto", { id });
  }
  desechar() {
    this.suelta("desechar");
    this.oyentes.clear();
    this.dejar();
    this.alDesechar();
  }
}

class ControladorAnfitrion implements ControladorMpv {
  private readonly cuadros = new Set<(c: CuadroMpv) => void>();
  private readonly textos = new Set<(t: string) => void>();
  private ultimo = 0;
  private texto = "";
  private readonly dejar: () => void;

  constructor(private readonly canal: Canal<MetodosMpv>) {
    this.dejar = canal.escuchar((ev) => {
      if (ev.e !== "cuadro" || !(ev.datos instanceof Uint8ClampedArray)) return;
      this.ultimo = Number(ev.n) || 0;
      // Nobody draws (no libmpv layer on screen): acknowledge at once so the host does not wait forever.
      if (this.cuadros.size === 0) return this.dibujado();
      const c = { ancho: Number(ev.ancho), alto: Number(ev.alto), datos: ev.datos };
      for (const fn of [...this.cuadros]) fn(c);
    });
  }

  escucharCuadros(fn: (c: CuadroMpv) => void): () => void {
    this.cuadros.add(fn);
    return () => this.cuadros.delete(fn);
  }
  dibujado(): void {
    this.canal.invocar("visto", { n: this.ultimo }).catch(() => undefined);
  }
  escucharTexto(fn: (t: string) => void): () => void {
    fn(this.texto);
    this.textos.add(fn);
    return () => this.textos.delete(fn);
  }
  ponerTamano(ancho: number, alto: number): void {
    this.canal.invocar("tamano", { ancho, alto }).catch(() => undefined);
  }
  subtitulo(t: string): void {
    this.texto = t;
    for (const fn of [...this.textos]) fn(t);
  }
  /** A disposed player's controller must stop acknowledging frames: they belong to its successor now. */
  soltar(): void {
    this.dejar();
    this.cuadros.clear();
    this.textos.clear();
  }
}

/** The host's libmpv; `crear` fails at its first command when the host has no libmpv. */
export function fabricaMpvAnfitrion(
  canal: () => Canal<MetodosMpv> = () => plataforma().canal(CANAL_MPV),
): FabricaMpv {
  return {
    crear() {
      const c = canal();
      const controlador = new ControladorAnfitrion(c);
      const jugador = new JugadorAnfitrion(
        c,
        (t) => controlador.subtitulo(t),
        () => controlador.soltar(),
      );
      return { jugador, controlador };
    },
  };
}

// Search by name over live channels, movies and series: the menu's section (every kind) or a full-screen
// overlay limited to one kind. The first search prepares the index once; every later change of the text
// filters it, once typing pauses.
import iconoBorrar from "@material-design-icons/svg/filled/backspace.svg?raw";
import iconoLimpiar from "@material-design-icons/svg/filled/close.svg?raw";
import iconoVoz from "@material-design-icons/svg/filled/mic.svg?raw";
import { Api, type Lista } from "../../servicios/api";
import { Parental, Perfiles } from "../../servicios/parental";
import { Sistema } from "../../servicios/sistema";
import { App } from "../../ui/app/app";
import {
  FilaDeco,
  ListaV,
  Pantalla,
  Retardo,
  Teclado,
  TeclaVista,
  TituloCol,
  Vista,
  VistaLista,
  VistaTeclado,
  linea,
  type Tecla,
} from "../../ui/base";
import { CajaTexto, Icono, dialogos } from "../../ui/dialogos";
import { Img, LogoCanal } from "../../ui/imagen";
import type { AccionCruda, EventoTecla, NombreTecla } from "../../ui/teclas";
import { Tema, css } from "../../ui/tema";
import { norm } from "../../util";
import { abrirCanales, abrirPelicula, abrirSerie } from "../destinos";
import { construirIndice, filtrar, MAX_RESULTADOS, type Clase, type Listas, type Resultado } from "./indice";

export { construirIndice, filtrar, MAX_RESULTADOS, type Clase, type Resultado } from "./indice";

/**
 * Both titulo and etiqueta are indexed by a Clase value, so a new kind needs an entry in each of
 * them.
 */
export const TEXTOS = {
  minimo: "Escribe al menos 2 letras",
  buscando: "Buscando…",
  preparando: "Preparando el buscador…",
  noPreparado: "No se pudo preparar el buscador: ",
  sinRespuesta: "el servidor no respondió",
  escuchando: "Escuchando…",
  nada: (t: string) => `Nada coincide con "${t}"`,
  titulo: { live: "Buscar canales", movie: "Buscar películas", series: "Buscar series" },
  etiqueta: { live: "Canal", movie: "Película", series: "Serie" },
  resultados: "Resultados",
} as const;

const RETARDO_MS = 500;
/**
 * The row has to hold the tallest picture: a poster of 88 leaves 16 to spare, a logo of 76 leaves
 * 28.
 */
const ALTO_FILA = 104;
const ANCHO_TECLA = 92;
const ALTO_TECLA = 80;
const ANCHO_IZQUIERDA = 730;
const HUECO_COLUMNAS = 50;
/**
 * Height above the content, shared by both columns. On the left the title box takes 78 - 24 = 54
 * and the flex gap of 24 completes it; on the right the spacer comes to 78 - 64 - 14 = 0. A change
 * here moves both sides.
 */
const ALTO_TITULO = 78;
/** A result's picture box: a channel's whole logo, or a title's poster. */
const LOGO = { w: 120, h: 76 };
const POSTER = { w: 60, h: 88 };
/** Between a result's picture column and its name. */
const ANTES_NOMBRE = 24;

/**
 * One shared array stands in for every unwanted or failed request, so nothing may add to it.
 */
const vacia: Lista = [];

/** The sixth row of the keyboard: "VOZ" only where the device offers voice input. */
export function filaFinal(voz: boolean): Tecla[] {
  // Both layouts fill the same width, counting a key without ancho as one: 1+1+2+1+1+1 with voice,
  // 1+1+3+1+1 without, 7 either way. The space key takes up the room of the missing voice key.
  return voz
    ? [
        { valor: "9" },
        { valor: "0" },
        { valor: "ESPACIO", ancho: 2 },
        { valor: "VOZ" },
        { valor: "BORRAR" },
        { valor: "LIMPIAR" },
      ]
    : [
        { valor: "9" },
        { valor: "0" },
        { valor: "ESPACIO", ancho: 3 },
        { valor: "BORRAR" },
        { valor: "LIMPIAR" },
      ];
}

/** A space is added only after something that is not a space. */
const conEspacio = (t: string): string => (t === "" || t.endsWith(" ") ? t : t + " ");

/**
 * Text edits from the on-screen keys and the physical keyboard meet in cambio, which delays
 * buscar; voice input calls buscar directly. buscar waits for the index through preparar, filters
 * it and fills the list. The index belongs to the instance, so it lives as long as this view and a
 * new view builds its own.
 */
export class PantallaBuscar extends Vista {
  readonly kb: Teclado;
  readonly resultados: ListaV<Resultado>;
  texto = "";
  aviso = "";
  conteo = "";
  readonly retardo = new Retardo(RETARDO_MS);
  /**
   * Null until a build succeeds; a failed build leaves it null, so a later search tries again.
   */
  indice: Resultado[] | null = null;
  /**
   * The build under way, or null when none is. It is cleared on success and on failure alike.
   */
  preparando: Promise<Resultado[]> | null = null;
  /**
   * Set once by destruir and never reset; asynchronous steps test it after waiting, before they
   * touch the text or the results.
   */
  cerrada = false;

  /** `clase` given: the overlay limited to that kind; none: the menu's section over every kind. */
  constructor(readonly clase?: Clase) {
    super();
    this.kb = new Teclado(
      dialogos.filasTeclado(filaFinal(Sistema.info["voz"] === true)),
      (v) => this.pulsar(v),
      ALTO_TECLA,
      ANCHO_TECLA,
    );
    this.resultados = new ListaV<Resultado>((r, i) => this.elegir(r, i), ALTO_FILA);
    this.resultados.poner([], 0, TEXTOS.minimo);
    // Computed from the current items at each call, so the answer follows every search without
    // being updated by hand.
    this.resultados.admite = () => this.resultados.items.length > 0;
    // The names used as exits here and below must match the keys of the map given to Pantalla.
    this.kb.salidas = { RIGHT: "results" };
    this.resultados.salidas = { LEFT: "kb" };
    this.pantalla = new Pantalla({ kb: this.kb, results: this.resultados }, "kb");
  }

  private get superpuesta(): boolean {
    return this.clase !== undefined;
  }

  /**
   * Only the overlay drives its own Pantalla. As the menu's section, the view starts nothing here
   * and tecla reports every key as not handled.
   */
  override iniciar(): void {
    if (this.superpuesta) this.pantalla?.iniciar();
  }

  /**
   * Cancelling covers a search still waiting for its pause; the flag covers one already waiting
   * for the index or for voice input, which stops when it resumes.
   */
  override destruir(): void {
    this.cerrada = true;
    this.retardo.cancelar();
  }

  override tecla(k: NombreTecla): boolean {
    return this.superpuesta ? (this.pantalla?.tecla(k) ?? false) : false;
  }

  override get crudo(): AccionCruda {
    return (e) => this.alEscribir(e);
  }

  override escucharVoz(): void {
    void this.escucharAhora();
  }

  // — escritura —

  private pulsar(v: string): void {
    // Leaves before cambio, because the text changes only if and when the voice result arrives.
    if (v === "VOZ") return this.escucharVoz();
    // Spreading splits by code point, so a character stored as two UTF-16 units is removed whole
    // instead of leaving half of it behind.
    if (v === "BORRAR") this.texto = [...this.texto].slice(0, -1).join("");
    else if (v === "LIMPIAR") this.texto = "";
    else if (v === "ESPACIO") this.texto = conEspacio(this.texto);
    else this.texto += v;
    this.cambio();
  }

  /** Typing on a physical keyboard. Backspace on an empty text is left to go on as BACK. */
  private alEscribir(e: EventoTecla): boolean {
    const c = dialogos.escritura(e);
    if (c === null) return false;
    if (c === "BORRAR") {
      if (this.texto === "") return false;
      this.texto = [...this.texto].slice(0, -1).join("");
    } else if (c === " ") {
      const antes = this.texto;
      this.texto = conEspacio(antes);
      // A repeated space is consumed but changes nothing, so it neither redraws nor schedules a
      // search.
      if (this.texto === antes) return true;
    } else this.texto += c.toUpperCase();
    this.cambio();
    return true;
  }

  /**
   * The view is notified at once so the typed letter shows immediately; only the search waits for
   * the pause.
   */
  private cambio(): void {
    this.notificar();
    this.retardo.call(() => void this.buscar());
  }

  private async escucharAhora(): Promise<void> {
    // Checked here as well as in the choice of keys, since escucharVoz is public and can be called
    // without the voice key.
    if (Sistema.info["voz"] !== true || this.cerrada) return;
    this.aviso = TEXTOS.escuchando;
    this.notificar();
    const r = await Sistema.voz();
    if (this.cerrada) return;
    this.aviso = "";
    this.notificar();
    // The answer carries either error or texto. A cancelled attempt ends silently; any other error
    // is shown as a toast.
    if ("error" in r) {
      if (r.error !== "cancelado") dialogos.toast(r.error);
      return;
    }
    // An empty recognition keeps whatever was typed before.
    if (r.texto === "") return;
    this.texto = r.texto.toUpperCase();
    // Drops a search still pending from earlier typing, since the one below runs right away with
    // the new text.
    this.retardo.cancelar();
    this.notificar();
    await this.buscar();
  }

  // — búsqueda —

  /** Runs the search for the current text; a result for a text that changed meanwhile is dropped. */
  async buscar(): Promise<void> {
    const q = norm(this.texto.trim());
    // Length is counted after trimming and normalising: "A " becomes one character and gets the
    // hint, without the index being prepared.
    if ([...q].length < 2) {
      this.conteo = "";
      this.resultados.poner([], 0, TEXTOS.minimo);
      this.notificar();
      return;
    }
    // Only the wait for the first index clears the list; with an index ready, the previous results
    // stay until the new ones replace them.
    if (this.indice === null) this.resultados.poner([], 0, TEXTOS.buscando);
    let indice: Resultado[];
    try {
      indice = await this.preparar();
    } catch {
      // The failure handler in preparar has already put the reason in aviso.
      return;
    }
    // Compares normalised texts: going from "MAT" to "MATR" during the wait drops this search,
    // while adding a trailing space does not.
    if (this.cerrada || norm(this.texto.trim()) !== q) return;
    // Both settings are read at each search, so a change in them applies to the next one without
    // rebuilding the index.
    const { resultados, lleno } = filtrar(indice, q, {
      ocultarAdulto: Parental.activo(),
      soloInfantil: Perfiles.ninos(),
    });
    // With 299 matches this shows "299"; once the limit of 300 is reached it shows "300+".
    this.conteo = lleno ? `${MAX_RESULTADOS}+` : String(resultados.length);
    this.resultados.poner(resultados, 0, TEXTOS.nada(this.texto));
    this.notificar();
  }

  /** The index, built on first use; searches that start while it is built wait for the same one. */
  private preparar(): Promise<Resultado[]> {
    if (this.indice) return Promise.resolve(this.indice);
    if (this.preparando) return this.preparando;
    this.aviso = TEXTOS.preparando;
    this.notificar();
    const hecha = this.prepararAhora().then(
      (indice) => {
        this.indice = indice;
        this.preparando = null;
        this.aviso = "";
        this.notificar();
        return indice;
      },
      (e: unknown) => {
        // Cleared so that the next search starts a new build instead of receiving this same
        // rejection.
        this.preparando = null;
        this.aviso = TEXTOS.noPreparado + (e instanceof Error ? e.message : String(e));
        this.notificar();
        // Rethrown so that every search waiting on this promise stops rather than filtering
        // without an index.
        throw e;
      },
    );
    // Assigned after the handlers are attached, yet before they can run, since promise callbacks
    // wait for the current code to finish. Their reset to null therefore always comes later than
    // this line.
    this.preparando = hecha;
    return hecha;
  }

  private async prepararAhora(): Promise<Resultado[]> {
    const quiere = (c: Clase) => this.clase === undefined || this.clase === c;
    // A kind whose request fails is simply absent.
    const pedir = (c: Clase, f: () => Promise<Lista>) =>
      quiere(c) ? f().catch(() => vacia) : Promise.resolve(vacia);
    // The names are matched to the requests by position and all share the type Lista, so the
    // compiler would not notice two swapped lines.
    const [canales, categoriasVivo, peliculas, categoriasPeliculas, series, categoriasSeries] =
      await Promise.all([
        pedir("live", () => Api.canales()),
        pedir("live", () => Api.categoriasVivo()),
        pedir("movie", () => Api.peliculas()),
        pedir("movie", () => Api.categoriasPeliculas()),
        pedir("series", () => Api.series()),
        pedir("series", () => Api.categoriasSeries()),
      ]);
    const listas: Listas = {
      canales,
      categoriasVivo,
      peliculas,
      categoriasPeliculas,
      series,
      categoriasSeries,
    };
    const indice = await construirIndice(listas);
    // An empty index counts as a failure, whether the requests failed or returned no usable
    // entries; storing it would make every later search find nothing.
    if (indice.length === 0) throw new Error(TEXTOS.sinRespuesta);
    return indice;
  }

  /**
   * The index i refers to the list as currently shown, which is why the channel overlay can pass
   * it on unchanged.
   */
  private elegir(r: Resultado, i: number): void {
    if (r.tipo === "movie") return abrirPelicula(r.dato);
    if (r.tipo === "series") return abrirSerie(r.dato);
    // The channel overlay hands every result over, so that channel up and down move through them.
    if (this.clase === "live")
      return abrirCanales(
        this.resultados.items.map((x) => x.dato),
        i,
      );
    // In the mixed list the neighbours may be movies or series, so the channel goes alone, at
    // position 0.
    abrirCanales([r.dato], 0);
  }

  // — dibujo —

  construir() {
    // The kind's tag is shown only in the section, where kinds mix; in the overlay the title
    // already names it.
    const celda = (r: Resultado, i: number, sel: boolean, foco: boolean) => (
      <FilaResultado r={r} i={i} sel={sel} foco={foco} etiqueta={!this.superpuesta} />
    );
    const cuerpo = (
      <div data-vista="buscar" style={{ display: "flex", width: "100%", height: "100%" }}>
        <div
          style={{
            width: ANCHO_IZQUIERDA,
            flex: "none",
            display: "flex",
            flexDirection: "column",
            gap: 24,
          }}
        >
          <div style={{ height: ALTO_TITULO - 24, display: "flex", alignItems: "center" }}>
            {this.clase !== undefined &&
              linea(TEXTOS.titulo[this.clase], Tema.t(40, { c: Tema.accent, w: 800 }))}
          </div>
          <CajaTexto texto={this.texto} />
          <VistaTeclado teclado={this.kb} celda={teclaBuscar} />
          <div data-aviso style={{ ...Tema.t(24, { c: Tema.muted }), minHeight: 32 }}>
            {this.aviso}
          </div>
        </div>
        <div style={{ width: HUECO_COLUMNAS, flex: "none" }} />
        <div data-resultados style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ height: ALTO_TITULO - 64 - 14 }} />
          <TituloCol titulo={TEXTOS.resultados} subtitulo={this.conteo} />
          <div style={{ flex: 1, minHeight: 0, paddingBottom: 30 }}>
            <VistaLista lista={this.resultados} celda={celda} />
          </div>
        </div>
      </div>
    );
    if (!this.superpuesta) return cuerpo;
    return (
      <div
        data-vista="buscar-capa"
        style={{
          position: "absolute",
          inset: 0,
          background: Tema.fondoVista,
          padding: "50px 80px 0 80px",
          boxSizing: "border-box",
        }}
      >
        {cuerpo}
      </div>
    );
  }
}

/** The search keys: "BORRAR", "LIMPIAR" and "VOZ" as icons, the others their label. */
function teclaBuscar(v: string, actual: boolean) {
  // These values are the ones filaFinal produces and pulsar compares, so renaming a key means
  // changing all three places.
  const icono = v === "BORRAR" ? iconoBorrar : v === "LIMPIAR" ? iconoLimpiar : v === "VOZ" ? iconoVoz : null;
  return icono !== null ? (
    <TeclaVista seleccionada={actual} icono={<Icono svg={icono} tamano={44} />} />
  ) : (
    <TeclaVista seleccionada={actual} pequena={v.length > 1} etiqueta={v} />
  );
}

function FilaResultado({
  r,
  i,
  sel,
  foco,
  etiqueta,
}: {
  r: Resultado;
  i: number;
  sel: boolean;
  foco: boolean;
  etiqueta: boolean;
}) {
  const canal = r.tipo === "live";
  // Movies and series share the poster box. In the mixed list a poster of 60 sits in a column of
  // 120 with 30 on each side, and every name starts 120 + 24 = 144 from the row's content edge.
  const caja = canal ? LOGO : POSTER;
  // Where kinds mix, every picture gets the logo's width (a poster centred in it) so the names line up;
  // a list of one kind fits the column to its pictures.
  const columna = etiqueta ? LOGO.w : caja.w;
  return (
    <FilaDeco seleccionada={sel} enfocada={foco} margen="0 24px 0 16px">
      <div
        data-columna-imagen
        style={{ width: columna, flex: "none", display: "flex", justifyContent: "center" }}
      >
        <div
          data-imagen
          style={{
            width: caja.w,
            height: caja.h,
            flex: "none",
            borderRadius: 8,
            overflow: "hidden",
            background: canal ? undefined : css(Tema.hueco),
          }}
        >
          {canal ? (
            <LogoCanal url={r.imagen} nombre={r.nombre} ancho={caja.w} alto={caja.h} />
          ) : (
            <Img url={r.imagen} ajuste="cover" ancho={caja.w} />
          )}
        </div>
      </div>
      <div style={{ width: ANTES_NOMBRE, flex: "none" }} />
      <div
        data-nombre
        data-indice={i}
        data-resaltada={sel && foco ? "si" : undefined}
        style={{ flex: 1, minWidth: 0 }}
      >
        {linea(r.nombre, Tema.t(28, { c: sel && foco ? Tema.sobreGrad : Tema.text, w: 500 }))}
      </div>
      {etiqueta && (
        <div
          data-tag
          style={{
            ...Tema.t(22, { c: sel && foco ? Tema.sobreGrad : Tema.muted, w: 600 }),
            marginLeft: 20,
            flex: "none",
            ...(sel && foco ? undefined : Tema.placaTexto),
          }}
        >
          {TEXTOS.etiqueta[r.tipo]}
        </div>
      )}
    </FilaDeco>
  );
}

/** The search overlay limited to one kind (from the live section, or movies and series). */
export function abrirBuscar(clase: Clase): void {
  // Each opening creates a new view, so it begins with an empty text and no index.
  App.i.abrir(new PantallaBuscar(clase));
}

export const buscar = { abrirBuscar };

// The movies and the series sections: one screen class for both kinds. Categories on the left (four
// fixed entries, then the account's), the chosen one on the right as a grid of covers, newest first.
import iconoBuscar from "@material-design-icons/svg/filled/search.svg?raw";
import { Almacen, claves } from "../servicios/almacen";
import type { ComponentChild } from "preact";
import { useRef } from "preact/hooks";
import { Api, type Lista, type Registro } from "../servicios/api";
import { Parental } from "../servicios/parental";
import { Vod, type TipoVod } from "../servicios/vod";
import { textoError } from "../ui/app/app";
import {
  Cuadricula,
  Escuchable,
  FilaDeco,
  ListaV,
  Pantalla,
  Retardo,
  TituloCol,
  Vista,
  VistaCuadricula,
  VistaLista,
  estiloCrecido,
  linea,
  useCrecer,
  useEscuchable,
} from "../ui/base";
import { Icono } from "../ui/dialogos";
import { Img } from "../ui/imagen";
import { TINTES_NINOS, Tema, alfa, css } from "../ui/tema";
import { esMapa, util } from "../util";
import { abrirPelicula, abrirSerie } from "./ficha";
import { abrirBuscar } from "./buscar";

/** A row of the category list: a fixed entry ("search", "recent", "fav", "all") or an account category. */
export interface EntradaCat {
  /**
   * For the fixed rows this id is what the loading code branches on, and for all rows but "search"
   * it is also what gets stored as the last category, so renaming one means changing the
   * constructor's users and the stored-value checks together.
   */
  id: string;
  name: string;
}

const RETARDO_MS = 400;
const COLUMNAS = 5;
/**
 * Five cards and the four gaps between them take 5 × 236 + 4 × 26 = 1284 px. Enlarged by 7 % about
 * its centre, a card gains some 8.3 px on each side, which with the 6 px ring still fits in the 16
 * px of AIRE; check that sum when changing the width.
 */
const ANCHO_CARTA = 236;
const ALTO_CARTA = 354;
const ESPACIO = 26;
/** The band at the bottom of the grid where the info bar floats. */
const BANDA_INFO = 90;
/** The info bar: its height and its distance from the bottom of the grid. */
const ALTO_BARRA = 62;
/**
 * With the bar's 62 px this cuts the covers off 80 px above the grid's bottom edge, which leaves
 * 10 px of the 90 px band free above the bar.
 */
const BAJO_BARRA = 18;
/** Room around the grid's cards for the highlighted one (border and enlargement), outside the column. */
const AIRE = 16;
/** The highlighted card grows to this of its size, in `CRECER_MS`. */
const CRECIDA = 1.07;
const CRECER_MS = 140;
const ANCHO_CATS = 360;
const HUECO_COLUMNAS = 40;
const ALTO_FILA_CAT = 74;

const BLANCO = 0xffffffff;
const ORO = 0xffffc93c;
/** The kids palette tints the category rows in turn. */

const TEXTOS = {
  cargando: "Cargando…",
  sinCategorias: "No se pudieron cargar las categorías: ",
  sinTitulos: "No se pudo cargar: ",
  vacia: "Esta categoría está vacía",
  recientesVacio: "Todavía no has visto nada aquí.",
  favoritosVacio: 'Aún no tienes favoritos. Ábrelos desde la ficha con "☆ Favorito".',
  cargandoTodo: "Cargando todo el catálogo… la primera vez tarda unos segundos",
};

/**
 * The parental filter and the search screen name the movie kind differently ("vod" and "movie"),
 * so the two fields are not interchangeable. The const assertion keeps `claseBuscar` a literal, as
 * the search call's parameter type requires.
 */
const POR_TIPO = {
  movies: {
    titulo: "Películas",
    buscar: "Buscar películas",
    todas: "Todas las películas",
    una: "una película",
    clase: "vod",
    claseBuscar: "movie",
  },
  series: {
    titulo: "Series",
    buscar: "Buscar series",
    todas: "Todas las series",
    una: "una serie",
    clase: "series",
    claseBuscar: "series",
  },
} as const;

/** Opens search limited to a kind (a seam for tests). */
export const enlaces = {
  abrirBuscar: (clase: "movie" | "series"): void => abrirBuscar(clase),
};

/**
 * One instance serves one kind, fixed at construction. Focusing a category schedules its load, the
 * load fills the grid, and focusing a title fills the info bar. The drawing components only read
 * the public fields, so whoever changes those must notify afterwards.
 */
export class PantallaVod extends Vista {
  readonly cats: ListaV<EntradaCat>;
  readonly grilla: Cuadricula<Registro>;
  readonly retardo = new Retardo(RETARDO_MS);
  /**
   * Category ids hidden by parental control. It stays empty until the categories arrive and must
   * be set before any title is filtered, because both the recent and favourite lists and the
   * catalogue loads read it.
   */
  ocultas: ReadonlySet<string> = new Set();
  titulo = "";
  conteo = "";
  /**
   * An empty name means there is no info bar at all, whatever the rating text holds.
   */
  infoNombre = "";
  infoNota = "";
  /**
   * Number of the latest category load. Each call of `cargarCat` raises it, even one that needs no
   * network, and an asynchronous load whose own number no longer matches drops its result.
   */
  turno = 0;
  /**
   * Goes to true once and never back. Requests are not aborted on closing, so code that resumes
   * after an await checks this before touching the lists.
   */
  cerrada = false;
  /** Told when only the info bar changed. */
  readonly infoCambios = new Escuchable();

  constructor(readonly tipo: TipoVod) {
    super();
    this.cats = new ListaV<EntradaCat>((e) => this.elegirCat(e), ALTO_FILA_CAT, {
      // Loading hangs on focus, not on OK, and goes through the delay so that running down the
      // list need not start a load for each row passed.
      alEnfocar: (e) => this.retardo.call(() => this.cargarCat(e)),
    });
    this.grilla = new Cuadricula<Registro>(
      (item) => (tipo === "movies" ? abrirPelicula(item) : abrirSerie(item)),
      COLUMNAS,
      ALTO_CARTA,
      ANCHO_CARTA,
      ESPACIO,
      { padAbajo: BANDA_INFO, alEnfocar: (item) => this.enfocarTitulo(item) },
    );
    // Evaluated at each call because the list changes with the category: false while a load is
    // under way and for an empty category, when there is no card to stand on.
    this.grilla.admite = () => this.grilla.items.length > 0;
    // The exit targets are the keys given to `Pantalla` below; renaming one there means renaming
    // it here and in `elegirCat`.
    this.cats.salidas = { RIGHT: "grid" };
    this.grilla.salidas = { LEFT: "cats" };
    this.pantalla = new Pantalla({ cats: this.cats, grid: this.grilla }, "cats");
  }

  override iniciar(): void {
    this.cats.poner([], 0, TEXTOS.cargando);
    this.pantalla?.iniciar();
    void this.cargar();
  }

  /**
   * Both steps are needed: the flag covers requests already sent, the cancellation covers a
   * category load still waiting in the delay.
   */
  override destruir(): void {
    this.cerrada = true;
    this.retardo.cancelar();
  }

  /**
   * A title opened from here may have changed the recent or favourite list, so those two are
   * rebuilt, keeping the selected position. Other categories keep their titles and only redraw,
   * which lets the cards read their star and progress again.
   */
  override reanudar(): void {
    const e = this.cats.actual;
    if (e && (e.id === "recent" || e.id === "fav")) this.cargarCat(e, this.grilla.sel);
    else this.grilla.refrescar();
  }

  /**
   * Each kind has its own key, so movies and series remember their last category separately.
   */
  private get claveCat() {
    return this.tipo === "movies" ? claves.moviesCat : claves.seriesCat;
  }

  private get textos() {
    return POR_TIPO[this.tipo];
  }

  /**
   * Fetches the categories, then builds the left column and picks its starting row. A failure
   * leaves the column empty with the error as its text; nothing here tries again.
   */
  private async cargar(): Promise<void> {
    let categorias: Lista;
    try {
      categorias = await (this.tipo === "movies" ? Api.categoriasPeliculas() : Api.categoriasSeries());
    } catch (e) {
      if (!this.cerrada) this.cats.poner([], 0, TEXTOS.sinCategorias + textoError(e));
      return;
    }
    if (this.cerrada) return;
    // Has to come before the loop below and before the call to `visibles`, since both filter with
    // this set.
    this.ocultas = Parental.ocultas(categorias, this.textos.clase);
    const t = this.textos;
    const lista: EntradaCat[] = [
      { id: "search", name: t.buscar },
      { id: "recent", name: "Continuar viendo" },
      { id: "fav", name: "★ Favoritos" },
      { id: "all", name: t.todas },
    ];
    for (const c of categorias) {
      if (!esMapa(c)) continue;
      const id = util.str(c.category_id);
      if (this.ocultas.has(id)) continue;
      lista.push({ id, name: util.str(c.category_name) });
    }
    // "all" and "search" are never reopened by themselves: the whole catalogue is a long first load.
    let guardada = util.str(Almacen.get(this.claveCat));
    if (guardada === "all" || guardada === "search") guardada = "";
    // Row 1 is "recent", chosen when at least one recent title passes parental control. Otherwise
    // row 4, the first account category after the four fixed rows 0 to 3.
    let indice = this.visibles(Vod.recientes(this.tipo)).length > 0 ? 1 : 4;
    lista.forEach((e, i) => {
      // A saved id that no longer exists, or whose category is now hidden, matches no row and
      // leaves the default in place.
      if (guardada !== "" && e.id === guardada) indice = i;
    });
    // Without account categories the list has 4 rows, so a default of 4 is brought down to 3.
    this.cats.poner(lista, Math.min(Math.max(indice, 0), lista.length - 1));
  }

  /**
   * OK on a category only moves the focus, as its titles are loaded by the focus handler. Search
   * is the exception: it opens a screen of its own.
   */
  private elegirCat(e: EntradaCat): void {
    if (e.id === "search") enlaces.abrirBuscar(this.textos.claseBuscar);
    else this.pantalla?.enfocar("grid");
  }

  /**
   * Three paths: search shows a hint, recent and favourites are filled at once from local lists,
   * and the rest go to the network. `sel` counts only for the local lists; a network load starts
   * at the first title.
   */
  private cargarCat(e: EntradaCat, sel = 0): void {
    this.titulo = e.name;
    this.conteo = "";
    this.info(null);
    if (e.id === "search") {
      // Raised although nothing is loaded here: a load still running for the previous category
      // would otherwise replace this hint with its titles.
      this.turno += 1;
      this.grilla.poner([], 0, `Pulsa OK para buscar ${this.textos.una} por su nombre`);
      this.notificar();
      return;
    }
    // Reached only after the search branch has returned, so "search" is not stored from here.
    Almacen.set(this.claveCat, e.id);
    if (e.id === "recent" || e.id === "fav") {
      this.turno += 1;
      const lista = this.visibles(e.id === "recent" ? Vod.recientes(this.tipo) : Vod.favoritos(this.tipo));
      this.conteo = util.cuenta(lista.length, "título", "títulos");
      this.grilla.poner(lista, sel, e.id === "recent" ? TEXTOS.recientesVacio : TEXTOS.favoritosVacio);
      this.notificar();
      return;
    }
    // The load keeps this number. If it is 5 and the user moves on to favourites, the counter
    // becomes 6 and the answer to 5 is discarded when it arrives.
    const turno = ++this.turno;
    const todas = e.id === "all";
    this.grilla.poner([], 0, todas ? TEXTOS.cargandoTodo : TEXTOS.cargando);
    this.notificar();
    void this.cargarTitulos(turno, todas ? "" : e.id, todas);
  }

  private async cargarTitulos(turno: number, categoria: string, todas: boolean): Promise<void> {
    // Must be asked again after each await, in the error path too: the category may have changed
    // or the screen closed meanwhile, and a late error would wipe the newer grid.
    const vigente = () => turno === this.turno && !this.cerrada;
    try {
      const lista = await (this.tipo === "movies" ? Api.peliculas(categoria) : Api.series(categoria));
      if (!vigente()) return;
      // One reference for the whole filtering, which runs in slices. Titles of hidden categories
      // are checked for only in "all", because a hidden category has no row from which to load it
      // alone.
      const ocultas = this.ocultas;
      // The switch is read once for the whole list (reading it reads the store).
      const activo = Parental.activo();
      // Filtered and sorted in slices: "all" can hold hundreds of thousands of titles.
      const orden = await Vod.ordenarNuevosEnPartes(
        this.tipo,
        lista,
        (x) => !(todas && ocultas.has(util.str(x.category_id))) && !Parental.oculta(x, ocultas, activo),
      );
      // Sorting in slices gives the thread back, so the user can have moved on since the check
      // above.
      if (!vigente()) return;
      this.conteo = util.cuenta(orden.length, "título", "títulos");
      this.grilla.poner(orden, 0, TEXTOS.vacia);
      if (orden.length === 0) this.info(null);
      this.notificar();
    } catch (e) {
      if (!vigente()) return;
      this.grilla.poner([], 0, TEXTOS.sinTitulos + textoError(e));
      this.notificar();
    }
  }

  /** The map entries of a list that parental control lets through. */
  private visibles(lista: readonly unknown[]): Registro[] {
    const activo = Parental.activo();
    // Entries that are not maps are dropped here, which is what lets the type guard promise
    // `Registro` to the callers.
    return lista.filter((x): x is Registro => esMapa(x) && !Parental.oculta(x, this.ocultas, activo));
  }

  /** A move in the grid redraws the info bar alone: the grid redraws itself, the rest stays. */
  private enfocarTitulo(item: Registro): void {
    this.info(item);
    this.infoCambios.notificar();
  }

  /**
   * Only sets the fields; the caller chooses between redrawing the bar alone and the whole screen.
   * A rating of 0 or less shows nothing, while 8 becomes "★ 8.0".
   */
  private info(item: Registro | null): void {
    this.infoNombre = item ? util.str(item.name) : "";
    const nota = item ? util.real(item.rating) : 0;
    this.infoNota = nota > 0 ? `★ ${nota.toFixed(1)}` : "";
  }

  // — drawing —

  private readonly filaCat = (e: EntradaCat, i: number, sel: boolean, enfocado: boolean) => {
    const ninos = Tema.ninos;
    // The remainder makes the tints start over when there are more rows than colours.
    const tinte = ninos ? TINTES_NINOS[i % TINTES_NINOS.length] : undefined;
    return (
      <div data-cat={e.id} data-sel={sel ? "si" : undefined} style={{ height: "100%" }}>
        <FilaDeco seleccionada={sel} enfocada={enfocado} color={tinte} margen="0 22px">
          {e.id === "search" ? (
            <div style={{ marginRight: 14, display: "flex" }}>
              <Icono svg={iconoBuscar} tamano={34} />
            </div>
          ) : null}
          {/* The row decides the text colour (highlighted, tinted). */}
          {linea(e.name, { ...Tema.t(28, { w: ninos ? 700 : 500 }), color: "inherit" })}
        </FilaDeco>
      </div>
    );
  };

  /**
   * A card is highlighted only while the grid has the focus; the selected one looks plain when the
   * focus is on the categories.
   */
  private readonly caratula = (item: Registro, _i: number, sel: boolean, enfocado: boolean) => (
    <Caratula tipo={this.tipo} item={item} resaltada={sel && enfocado} />
  );

  private readonly portada = (item: Registro) => Vod.caratula(this.tipo, item);

  construir() {
    return <DibujoVod p={this} filaCat={this.filaCat} caratula={this.caratula} portada={this.portada} />;
  }
}

function DibujoVod({
  p,
  filaCat,
  caratula,
  portada,
}: {
  p: PantallaVod;
  filaCat: (e: EntradaCat, i: number, sel: boolean, enfocado: boolean) => ComponentChild;
  caratula: (item: Registro, i: number, sel: boolean, enfocado: boolean) => ComponentChild;
  portada: (item: Registro) => unknown;
}) {
  useEscuchable(p);
  // The zero minimum width lets a column become narrower than its content, so a long title cannot
  // push the layout wider.
  const columna = { display: "flex", flexDirection: "column", minWidth: 0, height: "100%" } as const;
  return (
    <div data-vista="vod" data-tipo={p.tipo} style={{ position: "absolute", inset: 0, display: "flex" }}>
      <div style={{ ...columna, width: ANCHO_CATS, flex: "none" }}>
        <TituloCol titulo={POR_TIPO[p.tipo].titulo} />
        <VistaLista lista={p.cats} celda={filaCat} estilo={{ flex: "1 1 auto", height: "auto" }} />
      </div>
      <div style={{ width: HUECO_COLUMNAS, flex: "none" }} />
      <div style={{ ...columna, flex: "1 1 auto", position: "relative" }}>
        <div data-conteo={p.conteo}>
          <TituloCol titulo={p.titulo} subtitulo={p.conteo} />
        </div>
        <div data-grilla style={{ position: "relative", flex: "1 1 auto", margin: `0 ${-AIRE}px` }}>
          <VistaCuadricula
            cuadricula={p.grilla}
            celda={caratula}
            margen={AIRE}
            portada={portada}
            estilo={{
              position: "absolute",
              inset: 0,
              width: "auto",
              height: "auto",
              // The covers end where the info bar begins: none shows through it or below it (scrolling
              // keeps the highlighted one, grown and ringed, above the band).
              clipPath: `inset(0 0 ${BAJO_BARRA + ALTO_BARRA}px 0)`,
            }}
          />
          <BarraInfo p={p} />
        </div>
      </div>
    </div>
  );
}

function BarraInfo({ p }: { p: PantallaVod }) {
  // Listens to the small notifier, not to the screen, so moving between titles redraws just this
  // component. The hook must stay above the early return, as hooks have to run in the same order
  // on every draw.
  useEscuchable(p.infoCambios);
  const nombre = p.infoNombre;
  const nota = p.infoNota;
  if (!nombre) return null;
  return (
    <div
      data-info
      style={{
        position: "absolute",
        left: AIRE,
        right: AIRE,
        bottom: BAJO_BARRA,
        height: ALTO_BARRA,
        borderRadius: 31,
        background: css(alfa(0xff000000, 0.78)),
        display: "flex",
        alignItems: "center",
        gap: 24,
        padding: "0 30px",
        boxSizing: "border-box",
        // Its size is fixed: a new title lays out and paints the bar alone, not the screen.
        contain: "strict",
      }}
    >
      {linea(nombre, Tema.t(30, { w: 700, c: BLANCO }))}
      {nota ? (
        <div style={{ ...Tema.t(27, { c: ORO, w: 600 }), flex: "none", whiteSpace: "nowrap" }}>{nota}</div>
      ) : null}
    </div>
  );
}

/** The resume record of a movie, when it is a map with a duration. */
function progresoPelicula(item: Registro): number | null {
  const r = Almacen.get(claves.resume.de(`movie.${util.str(item.stream_id)}`));
  if (!esMapa(r)) return null;
  const dur = util.real(r.dur);
  // Written as a negation so that NaN is refused along with zero and negatives, before the
  // division below.
  if (!(dur > 0)) return null;
  // A position of 1800 in a duration of 7200 gives 0.25; one past the end stays at 1, so the bar
  // cannot outgrow the card.
  return Math.min(1, Math.max(0, util.real(r.pos) / dur));
}

/**
 * The title text lies under the cover and shows wherever no image is painted over it. The star and
 * the light-mode ring sit outside the inner clipped box, so its rounded corners do not cut them.
 */
export function Caratula({ tipo, item, resaltada }: { tipo: TipoVod; item: Registro; resaltada: boolean }) {
  const ligero = Tema.ligero;
  // Series get no progress bar. For movies the store is read on each draw, so a redraw is enough
  // to show a new position.
  const progreso = tipo === "movies" ? progresoPelicula(item) : null;
  const ref = useRef<HTMLDivElement>(null);
  useCrecer(ref, resaltada, CRECIDA, CRECER_MS);
  return (
    <div
      ref={ref}
      data-tarjeta={Vod.idDe(tipo, item)}
      data-resaltada={resaltada ? "si" : undefined}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        borderRadius: 18,
        background: css(Tema.hueco),
        boxShadow:
          resaltada && !ligero ? `0 0 0 6px ${css(Tema.accent)}, 0 18px 40px rgba(0,0,0,0.6)` : undefined,
        ...estiloCrecido(resaltada, CRECIDA),
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: 18,
          overflow: "hidden",
        }}
      >
        <div
          style={{
            ...Tema.t(24, { c: Tema.muted, h: 1.25 }),
            position: "absolute",
            inset: 0,
            padding: 16,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {util.str(item.name)}
        </div>
        <div style={{ position: "absolute", inset: 0 }}>
          <Img url={Vod.caratula(tipo, item)} ancho={ANCHO_CARTA} ajuste="cover" />
        </div>
        {progreso !== null ? (
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: 8,
              background: css(alfa(0xff000000, 0.6)),
            }}
          >
            <div style={{ width: `${progreso * 100}%`, height: "100%", background: Tema.gradCss }} />
          </div>
        ) : null}
      </div>
      {resaltada && ligero ? (
        // Light mode contains each grid cell's paint, which would clip a ring drawn outside the card.
        <div
          data-anillo
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: 18,
            boxShadow: `inset 0 0 0 6px ${css(Tema.accent)}`,
          }}
        />
      ) : null}
      {Vod.esFavorito(tipo, item) ? (
        <div
          data-favorito
          style={{
            position: "absolute",
            top: 10,
            right: 10,
            width: 46,
            height: 46,
            borderRadius: 23,
            background: css(alfa(0xff000000, 0.7)),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...Tema.t(28, { c: Tema.accent, w: 700 }),
          }}
        >
          ★
        </div>
      ) : null}
    </div>
  );
}

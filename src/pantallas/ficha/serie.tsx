// The series sheet: the favourite button, a row of seasons and the chosen season's episodes. It
// remembers per series the episode opened last and follows the player from episode to episode.
import { Almacen, claves } from "../../servicios/almacen";
import { Api, temporadasDe, type Registro } from "../../servicios/api";
import { Vod } from "../../servicios/vod";
import { App, textoError } from "../../ui/app/app";
import { Boton, Fila, ListaV, Pantalla, VistaFila, VistaLista, linea } from "../../ui/base";
import type { NombreTecla } from "../../ui/teclas";
import { Tema, alfa, css } from "../../ui/tema";
import { util } from "../../util";
import { ReproductorVod, type ItemVod } from "../reproduccion/vod";
import { Ficha, botonFav, esMapa, sinHoraCero, type BotonFicha } from "./base";

/**
 * Row height given to the list. `episodio` draws a box of 96 − 8 = 88 with margins of 4 above and
 * below, so the two must change together.
 */
const ALTO_EPISODIO = 96;

export const TEXTOS_SERIE = {
  cargando: "Cargando episodios…",
  sinEpisodios: "Esta serie aún no tiene episodios",
  temporadaVacia: "Sin episodios",
  fallo: "No se pudo cargar la serie: ",
};

/**
 * Three focusable blocks stacked under the facts: favourite button, seasons, episodes. `cargar`
 * fills the last two, focusing a season swaps the episode list, and pressing an episode records it
 * and opens the player. The stored record, not the selection on screen, decides where the viewer
 * lands on returning.
 */
export class FichaSerie extends Ficha {
  readonly acciones: Fila<BotonFicha>;
  readonly filaTemp: Fila<string>;
  readonly episodios: ListaV<Registro>;
  /**
   * Season names in display order; each is a key for `porTemporada`. `cargar` replaces both from
   * the same reply, so they stay in step.
   */
  temporadas: string[] = [];
  porTemporada = new Map<string, Registro[]>();

  constructor(datos: Registro) {
    super(datos, "series");
    this.acciones = new Fila<BotonFicha>(() => {
      Vod.alternarFavorito("series", this.datos);
      this.acciones.poner([botonFav("series", this.datos)]);
    });
    this.acciones.poner([botonFav("series", datos)]);
    // OK on a season only moves the focus down, because its episodes were already listed when the
    // season got the focus. Both callbacks read `this.episodios` when they run, which is why this
    // row can be built before the list exists.
    this.filaTemp = new Fila<string>(() => this.pantalla?.enfocar("eps"), {
      alEnfocar: (s) => this.episodios.poner(this.porTemporada.get(s) ?? [], 0, TEXTOS_SERIE.temporadaVacia),
    });
    // The list reports only an index; the season it belongs to is the one selected in the row
    // above, or null while there are no seasons.
    this.episodios = new ListaV<Registro>((_e, i) => {
      const s = this.filaTemp.actual;
      if (s !== null) this.verEpisodio(s, i);
    }, ALTO_EPISODIO);
    // Neither block takes the focus while empty, as both are during loading, after a failure or
    // for a series without episodes.
    this.filaTemp.admite = () => this.temporadas.length > 0;
    this.episodios.admite = () => this.episodios.items.length > 0;
    this.acciones.salidas = { DOWN: "seasons" };
    this.filaTemp.salidas = { DOWN: "eps", UP: "acts" };
    this.episodios.salidas = { UP: "seasons" };
    this.pantalla = new Pantalla(
      { acts: this.acciones, seasons: this.filaTemp, eps: this.episodios },
      "seasons",
    );
    // The catalogue record serves as details until the reply comes, so its synopsis and facts show
    // at once. `cargar` then replaces them whole, without merging.
    this.llenar(datos, datos.cover);
    this.episodios.poner([], 0, TEXTOS_SERIE.cargando);
  }

  override iniciar(): void {
    this.pantalla?.iniciar();
    void this.cargar();
  }

  override reanudar(): void {
    const u = this.ultimaGuardada();
    // −1 stands both for no record and for a recorded season that is not in the list; either way
    // the current selection is left alone and the episodes are only refreshed.
    const t = u ? this.temporadas.indexOf(u.s) : -1;
    if (u && t >= 0) {
      // The player may have moved on to other episodes, even into another season, and `alCambiar`
      // recorded each change, so the season and the episode are both selected again from the
      // record.
      this.filaTemp.poner(this.temporadas, t);
      this.episodios.poner(this.porTemporada.get(u.s) ?? [], u.i, TEXTOS_SERIE.temporadaVacia);
    } else this.episodios.refrescar();
    this.pantalla?.iniciar();
  }

  override tecla(k: NombreTecla): boolean {
    return this.pantalla?.tecla(k) ?? false;
  }

  /** The store key of the episode opened last in this series. */
  private get ultima() {
    return claves.seriesLast.de(util.str(this.datos.series_id));
  }

  private ultimaGuardada(): { s: string; i: number } | null {
    const u = Almacen.get(this.ultima);
    // A negative index becomes 0. The upper end is not checked here, since the season's length is
    // not known at this point.
    return esMapa(u) ? { s: util.str(u.s), i: Math.max(0, util.entero(u.i)) } : null;
  }

  private async cargar(): Promise<void> {
    let r: Registro;
    try {
      r = await Api.fichaSerie(util.str(this.datos.series_id));
    } catch (e) {
      // The failure is told in the episode list, so the synopsis and poster from the catalogue
      // stay on the sheet.
      if (!this.cerrada) this.episodios.poner([], 0, TEXTOS_SERIE.fallo + textoError(e));
      return;
    }
    if (this.cerrada) return;
    const info = esMapa(r.info) ? r.info : {};
    this.llenar(info, util.str(info.cover) !== "" ? info.cover : this.datos.cover);
    const { temporadas, porTemporada } = temporadasDe(r.episodes);
    // Both fields are set before the row is filled, because its `admite` and `alEnfocar` callbacks
    // read them.
    this.temporadas = temporadas;
    this.porTemporada = porTemporada;
    if (temporadas.length === 0) {
      this.episodios.poner([], 0, TEXTOS_SERIE.sinEpisodios);
      // Nothing to choose: the favourite button is what is left to do.
      this.pantalla?.enfocar("acts");
      return;
    }
    const u = this.ultimaGuardada();
    // With seasons "1" and "2", a record for "2" gives 1, while one for "5" gives −1, raised to 0.
    // The list is not empty here, so `temporadas[t]` exists.
    const t = u ? Math.max(0, temporadas.indexOf(u.s)) : 0;
    const s = temporadas[t]!;
    this.filaTemp.poner(temporadas, t);
    // A record naming a season that is gone opens the first season at the recorded index, clamped.
    this.episodios.poner(porTemporada.get(s) ?? [], u ? u.i : 0, TEXTOS_SERIE.temporadaVacia);
    // A returning viewer starts on the recorded episode; without a record the focus is not moved.
    if (u) this.pantalla?.enfocar("eps");
  }

  private verEpisodio(s: string, i: number): void {
    const lista = this.porTemporada.get(s);
    // Guards the assertions in `item`, which reads the season and the index without checking them.
    if (!lista || i < 0 || i >= lista.length) return;
    Vod.recordar("series", this.datos);
    // Stored before the player opens, so `reanudar` finds this episode even if the viewer never
    // changes to another.
    Almacen.set(this.ultima, { s, i });
    App.i.abrir(new ReproductorVod(this.item(s, i)));
  }

  /** The play request of episode i of season s (which exists). */
  item(s: string, i: number): ItemVod {
    // Callers must have checked both: `verEpisodio` tests the range, and `vecino` passes only
    // positions it has found.
    const ep = this.porTemporada.get(s)![i]!;
    const titulo = util.str(ep.title);
    const id = util.str(ep.id);
    // The "ep." key made from the episode's id is the one `episodio` reads, which is how a resume
    // point left by the player reaches the row's progress bar.
    return {
      nombre: util.str(this.datos.name),
      subtitulo: `T${s} · E${util.str(ep.episode_num)}` + (titulo !== "" ? ` · ${titulo}` : ""),
      url: Api.urlEpisodio(id, util.str(ep.container_extension) || "mp4"),
      clave: `ep.${id}`,
      desdeInicio: false,
      temporada: s,
      indice: i,
      // Neighbours are worked out only when asked for. Building them here would make each item
      // build the next, all the way through the series.
      siguiente: () => this.vecino(s, i, +1),
      anterior: () => this.vecino(s, i, -1),
      alCambiar: (otro) => Almacen.set(this.ultima, { s: otro.temporada, i: otro.indice }),
    };
  }

  /** The next (+1) or previous (−1) episode, across the neighbouring season's first or last one. */
  private vecino(s: string, i: number, paso: 1 | -1): ItemVod | null {
    // If season "1" has 8 episodes, +1 from index 7 gives 8, out of range, so the answer is index
    // 0 of season "2"; −1 from there leads back to index 7. Before the first season or after the
    // last there is no neighbour and the result is null. An empty neighbouring season also gives
    // null; it is not skipped.
    const lista = this.porTemporada.get(s) ?? [];
    const j = i + paso;
    if (j >= 0 && j < lista.length) return this.item(s, j);
    const otra = this.temporadas[this.temporadas.indexOf(s) + paso];
    const eps = otra === undefined ? undefined : this.porTemporada.get(otra);
    if (otra === undefined || !eps || eps.length === 0) return null;
    return this.item(otra, paso > 0 ? 0 : eps.length - 1);
  }

  // — drawing —

  private readonly chip = (s: string, _i: number, sel: boolean, foco: boolean) => {
    // The gradient marks the chip that has the focus; when the focus is elsewhere, the chosen
    // season keeps an accent border. The border is 3px in every state, so chips do not change
    // size.
    const lleno = sel && foco;
    return (
      <div
        data-temporada={s}
        style={{
          ...Tema.t(28, { w: 700, c: lleno ? Tema.sobreGrad : Tema.text }),
          height: 64,
          padding: "0 34px",
          borderRadius: 32,
          display: "flex",
          alignItems: "center",
          whiteSpace: "nowrap",
          boxSizing: "border-box",
          background: lleno ? Tema.gradCss : css(Tema.boton),
          // Under the transparent border too: from the padding box the gradient repeats its far end there.
          backgroundOrigin: "border-box",
          border: sel && !foco ? `3px solid ${css(Tema.accent)}` : "3px solid transparent",
        }}
      >
        Temporada {s}
      </div>
    );
  };

  private readonly episodio = (ep: Registro, _i: number, sel: boolean, foco: boolean) => {
    const resaltado = sel && foco;
    const numero = util.str(ep.episode_num);
    const titulo = util.str(ep.title) || "Episodio " + numero;
    const info = esMapa(ep.info) ? ep.info : {};
    // Read from the store at each drawing, so a refresh of the list is enough to show a new resume
    // point.
    const r = Almacen.get(claves.resume.de(`ep.${util.str(ep.id)}`));
    const duracion = sinHoraCero(util.str(info.duration));
    let detalle = duracion;
    // Null means no bar, which differs from 0, an empty bar. A resume point without a positive
    // `dur` still gets its "visto hasta" text. With `pos` 600000 and `dur` 2400000 the fraction is
    // 0.25, a bar filled to 25%; a position past the end is held at 1.
    let fraccion: number | null = null;
    if (esMapa(r)) {
      detalle += (duracion !== "" ? "  ·  " : "") + "visto hasta " + util.duracion(util.entero(r.pos));
      const dur = util.real(r.dur);
      if (dur > 0) fraccion = Math.min(1, Math.max(0, util.real(r.pos) / dur));
    }
    const texto = resaltado ? Tema.sobreGrad : Tema.text;
    return (
      <div
        data-episodio={util.str(ep.id)}
        style={{
          margin: "4px 0",
          height: ALTO_EPISODIO - 8,
          borderRadius: 18,
          background: resaltado
            ? Tema.gradCss
            : sel
              ? css(Tema.filaSel)
              : css(Tema.ninos ? Tema.velo(0.25) : alfa(Tema.panel, 0.6)),
          display: "flex",
          alignItems: "center",
          padding: "0 24px",
          boxSizing: "border-box",
          gap: 12,
        }}
      >
        <div style={{ ...Tema.t(32, { w: 700, c: texto }), width: 70, flex: "none" }}>{numero}</div>
        <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          {linea(titulo, Tema.t(28, { w: 500, c: texto }))}
          {detalle !== "" ? linea(detalle, Tema.t(22, { c: resaltado ? Tema.sobreGrad : Tema.muted })) : null}
          {fraccion !== null ? (
            <div
              style={{
                width: "100%",
                maxWidth: 520,
                height: 6,
                borderRadius: 3,
                overflow: "hidden",
                background: css(alfa(resaltado ? Tema.sobreGrad : Tema.text, 0.2)),
              }}
            >
              {/* On the highlighted row's gradient the gradient would not show: the row's text colour there. */}
              <div
                style={{
                  width: `${fraccion * 100}%`,
                  height: "100%",
                  background: resaltado ? css(Tema.sobreGrad) : Tema.gradCss,
                }}
              />
            </div>
          ) : null}
        </div>
      </div>
    );
  };

  /**
   * The buttons and seasons keep their own height and the episodes take what is left. `minHeight:
   * 0` lets that part shrink below its content, so a long season stays within the sheet.
   */
  debajo() {
    return (
      <div
        style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", maxWidth: 1200 }}
      >
        <div data-acciones style={{ flex: "none" }}>
          <VistaFila
            fila={this.acciones}
            aire={12}
            celda={(b: BotonFicha, _i: number, sel: boolean, foco: boolean) => (
              <Boton texto={b.label} resaltado={sel && foco} />
            )}
          />
        </div>
        <div data-temporadas style={{ flex: "none", marginTop: 20 }}>
          <VistaFila fila={this.filaTemp} espacio={16} aire={4} celda={this.chip} />
        </div>
        <div data-episodios style={{ flex: "1 1 auto", minHeight: 0, marginTop: 16, position: "relative" }}>
          <VistaLista
            lista={this.episodios}
            celda={this.episodio}
            estilo={{ position: "absolute", inset: 0 }}
          />
        </div>
      </div>
    );
  }
}

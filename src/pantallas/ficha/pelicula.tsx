// The movie sheet: facts, synopsis and credits, and one row of buttons (play or resume, from the start,
// favourite). Closing the player above it rebuilds the buttons, so a resume point shows at once.
import { Almacen, claves } from "../../servicios/almacen";
import { Api, type Registro } from "../../servicios/api";
import { Vod } from "../../servicios/vod";
import { App } from "../../ui/app/app";
import { Boton, Fila, VistaFila } from "../../ui/base";
import type { NombreTecla } from "../../ui/teclas";
import { util } from "../../util";
import { ReproductorVod } from "../reproduccion/vod";
import { Ficha, botonFav, esMapa, type BotonFicha } from "./base";

/**
 * Stands in for the synopsis when the request fails. The buttons need only the catalogue record,
 * so the movie can still be played.
 */
export const SIN_FICHA_PELICULA = "No se pudo cargar la ficha, pero puedes reproducirla.";

export class FichaPelicula extends Ficha {
  /**
   * Names the movie's resume point: `botones` looks it up under this key, and the player is opened
   * with the same one.
   */
  readonly clave: `movie.${string}`;
  /**
   * Read when a button is pressed. Until `cargar` finds a non-empty extension in `movie_data`, it
   * is the catalogue record's, or "mp4".
   */
  ext: string;
  readonly acciones: Fila<BotonFicha>;

  constructor(datos: Registro) {
    super(datos, "movies");
    this.clave = `movie.${util.str(datos.stream_id)}`;
    this.ext = util.str(datos.container_extension) || "mp4";
    this.acciones = new Fila<BotonFicha>((b) => this.apretar(b));
    this.botones();
    this.llenar({}, datos.stream_icon);
    // Must follow `llenar`, which has just set the synopsis to "Sin sinopsis." because the map it
    // got is empty.
    this.sinopsis = "Cargando…";
  }

  override iniciar(): void {
    this.acciones.enfocar();
    void this.cargar();
  }

  override reanudar(): void {
    // The selection is kept by position, so the viewer who pressed "Reproducir" at 0 comes back to
    // "Continuar desde" at 0 once a resume point is stored.
    this.botones(this.acciones.sel);
    this.acciones.enfocar();
  }

  override tecla(k: NombreTecla): boolean {
    return this.acciones.tecla(k);
  }

  private async cargar(): Promise<void> {
    try {
      const r = await Api.fichaPelicula(util.str(this.datos.stream_id));
      // The sheet can be closed while the request is under way; a late reply is then dropped.
      if (this.cerrada) return;
      // A reply of an unexpected shape counts as empty details, not as a failure: the sheet then
      // reads "Sin sinopsis." and keeps the catalogue's poster.
      const info = esMapa(r) && esMapa(r.info) ? r.info : {};
      const datos = esMapa(r) ? r.movie_data : null;
      if (esMapa(datos) && util.str(datos.container_extension) !== "")
        this.ext = util.str(datos.container_extension);
      const imagen = util.str(info.movie_image);
      this.llenar(info, imagen !== "" ? info.movie_image : this.datos.stream_icon);
    } catch {
      if (this.cerrada) return;
      this.sinopsis = SIN_FICHA_PELICULA;
      this.notificar();
    }
  }

  private botones(sel = 0): void {
    const r = Almacen.get(claves.resume.de(this.clave));
    const lista: BotonFicha[] = esMapa(r)
      ? [
          { id: "resume", label: "▶  Continuar desde " + util.duracion(util.entero(r.pos)) },
          { id: "begin", label: "Desde el principio" },
        ]
      : [{ id: "play", label: "▶  Reproducir" }];
    // The favourite button goes last, so its position depends on the resume point: 1 without one,
    // 2 with one.
    lista.push(botonFav("movies", this.datos));
    this.acciones.poner(lista, sel);
  }

  private apretar(b: BotonFicha): void {
    if (b.id === "fav") {
      Vod.alternarFavorito("movies", this.datos);
      // The label depends on the favourite state just changed, so the row is built again with the
      // same position selected.
      this.botones(this.acciones.sel);
      return;
    }
    Vod.recordar("movies", this.datos);
    // "play" and "resume" open the same request and differ only in label; "begin" alone sets
    // `desdeInicio`.
    App.i.abrir(
      new ReproductorVod({
        nombre: util.str(this.datos.name),
        subtitulo: "",
        url: Api.urlPelicula(util.str(this.datos.stream_id), this.ext),
        clave: this.clave,
        desdeInicio: b.id === "begin",
        temporada: "",
        indice: 0,
      }),
    );
  }

  debajo() {
    return (
      <div data-acciones style={{ flex: "none" }}>
        <VistaFila
          fila={this.acciones}
          espacio={30}
          aire={12}
          celda={(b: BotonFicha, _i: number, sel: boolean, foco: boolean) => (
            <Boton texto={b.label} resaltado={sel && foco} />
          )}
        />
      </div>
    );
  }
}

// What the movie and the series sheets share: the record, the detail map, the poster, the synopsis, the
// line of facts, the backdrop, and the drawing of the sheet around each one's lower part.
import type { ComponentChild } from "preact";
import type { Registro } from "../../servicios/api";
import { Vod, type TipoVod } from "../../servicios/vod";
import { Vista, useEscuchable } from "../../ui/base";
import { Img, ImgDifusa } from "../../ui/imagen";
import { Tema, alfa, css } from "../../ui/tema";
import { esMapa, util } from "../../util";

/** A button of a sheet's row. */
export interface BotonFicha {
  id: string;
  label: string;
}

export { esMapa };

export const SIN_SINOPSIS = "Sin sinopsis.";

export function botonFav(tipo: TipoVod, registro: Registro): BotonFicha {
  return {
    id: "fav",
    label: Vod.esFavorito(tipo, registro) ? "★  Quitar de favoritos" : "☆  Favorito",
  };
}

/** A duration text as sheets read it: without a leading "00:" (an episode row stops there). */
export const sinHoraCero = (t: string): string => (t.startsWith("00:") ? t.slice(3) : t);

/** The line of facts: year, duration, rating and genre, each when present. */
export function meta(info: Registro): string {
  const partes: string[] = [];
  const fecha = [info.releasedate, info.releaseDate, info.release_date].find((v) => util.str(v) !== "");
  const f = util.str(fecha);
  if (f.length >= 4) partes.push(f.slice(0, 4));
  let d = sinHoraCero(util.str(info.duration));
  if (d.startsWith("0")) d = d.slice(1);
  if (d !== "") partes.push(d);
  const nota = util.real(info.rating);
  if (nota > 0) partes.push(`★ ${nota.toFixed(1)}`);
  const genero = util.str(info.genre);
  if (genero !== "") partes.push(genero);
  return partes.join("   ·   ");
}

/** The backdrop: "backdrop_path" (a list's first element, or a text), else the big covers, else the poster. */
export function fondoDe(info: Registro, portada: unknown): unknown {
  const b = info.backdrop_path;
  if (Array.isArray(b) && b.length > 0) return b[0];
  if (typeof b === "string" && b !== "") return b;
  for (const k of ["cover_big", "movie_image", "cover"]) if (util.str(info[k]) !== "") return info[k];
  return portada;
}

/** Whether the sheet has a backdrop of its own ("backdrop_path"), not one of the posters `fondoDe` falls back to. */
export function fondoPropio(info: Registro): boolean {
  const b = info.backdrop_path;
  return (Array.isArray(b) && b.length > 0) || (typeof b === "string" && b !== "");
}

/** Director and cast (movies): the first five names of the cast. */
export function creditos(info: Registro): { director: string; reparto: string } {
  const reparto = util
    .str(info.cast)
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "")
    .slice(0, 5)
    .join(", ");
  return { director: util.str(info.director), reparto };
}

export abstract class Ficha extends Vista {
  info: Registro;
  portada: unknown;
  sinopsis = "";
  cerrada = false;

  constructor(
    readonly datos: Registro,
    readonly tipo: TipoVod,
  ) {
    super();
    this.info = {};
    this.portada = "";
  }

  llenar(info: Registro, portada: unknown): void {
    this.info = info;
    this.portada = portada;
    const texto = [info.plot, info.description].map(util.str).find((t) => t !== "");
    this.sinopsis = texto ?? SIN_SINOPSIS;
    this.notificar();
  }

  override destruir(): void {
    this.cerrada = true;
  }

  /** The sheet's lower part: its rows of buttons, seasons and episodes. */
  abstract debajo(): ComponentChild;

  construir(): ComponentChild {
    return <DibujoFicha f={this} />;
  }
}

/** Lines of text cut with an ellipsis after `lineas`. */
function recorte(lineas: number) {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lineas,
    overflow: "hidden",
  } as const;
}

function DibujoFicha({ f }: { f: Ficha }) {
  useEscuchable(f);
  const pelicula = f.tipo === "movies";
  const [pw, ph] = pelicula ? [360, 540] : [300, 450];
  const bg = Tema.bg;
  const fondo = fondoDe(f.info, f.portada);
  const propio = fondoPropio(f.info);
  const { director, reparto } = pelicula ? creditos(f.info) : { director: "", reparto: "" };
  const facts = meta(f.info);
  return (
    <div
      data-vista="ficha"
      data-tipo={f.tipo}
      style={{ position: "absolute", inset: 0, background: Tema.fondoVista, overflow: "hidden" }}
    >
      <div
        data-fondo={propio ? "propio" : "portada"}
        style={{ position: "absolute", inset: 0, opacity: 0.55 }}
      >
        {/* A poster stretched to the screen would show its title and artwork through the texts. */}
        {propio ? <Img url={fondo} ancho={1920} ajuste="cover" /> : <ImgDifusa url={fondo} />}
      </div>
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(90deg, ${css(bg)} 0%, ${css(alfa(bg, 0.92))} 38%, ${css(alfa(bg, 0.35))} 100%)`,
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(0deg, ${css(bg)} 0%, ${css(alfa(bg, 0))} 45%)`,
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 110,
          right: 110,
          top: 120,
          bottom: 60,
          display: "flex",
          gap: 70,
        }}
      >
        <div
          style={{
            width: pw,
            height: ph,
            flex: "none",
            borderRadius: 22,
            overflow: "hidden",
            background: css(Tema.hueco),
            position: "relative",
          }}
        >
          <Img
            url={f.portada}
            ancho={360}
            ajuste="cover"
            reemplazo={
              <div
                style={{
                  ...Tema.t(30, { c: Tema.muted, h: 1.3 }),
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  textAlign: "center",
                  padding: 24,
                }}
              >
                {util.str(f.datos.name)}
              </div>
            }
          />
        </div>
        <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <div data-nombre style={{ ...Tema.t(68, { w: 900, h: 1.1 }), ...recorte(2), flex: "none" }}>
            {util.str(f.datos.name) || util.str(f.info.name)}
          </div>
          {facts ? (
            <div
              data-meta
              style={{
                ...Tema.t(28, { c: Tema.muted }),
                marginTop: 14,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                flex: "none",
              }}
            >
              {facts}
            </div>
          ) : null}
          <div
            data-sinopsis
            style={{
              ...Tema.t(pelicula ? 30 : 27, { h: 1.4 }),
              ...recorte(pelicula ? 5 : 3),
              maxWidth: 1150,
              marginTop: 20,
              flex: "none",
            }}
          >
            {f.sinopsis}
          </div>
          {director || reparto ? (
            <div
              data-creditos
              style={{
                ...Tema.t(24, { c: Tema.muted, h: 1.4 }),
                ...recorte(4),
                maxWidth: 1150,
                marginTop: 18,
              }}
            >
              {director ? (
                <>
                  <span style={{ color: css(Tema.text), fontWeight: 600 }}>Dirección: </span>
                  {director}
                </>
              ) : null}
              {director && reparto ? <br /> : null}
              {reparto ? (
                <>
                  <span style={{ color: css(Tema.text), fontWeight: 600 }}>Reparto: </span>
                  {reparto}
                </>
              ) : null}
            </div>
          ) : null}
          <div style={{ height: 22, flex: "none" }} />
          {f.debajo()}
        </div>
      </div>
    </div>
  );
}

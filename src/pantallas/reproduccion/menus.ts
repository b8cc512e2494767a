// The track and picture menus both players open from their options: audio, subtitles and picture mode.
import { dialogos, type Opcion } from "../../ui/dialogos";
import { Rep, type Pista } from "../../servicios/reproductor";
import { util } from "../../util";

/** The mark before the option that is in use now. */
export const MARCA = "✓  ";

const marcar = (etiqueta: string, on: boolean): string => (on ? MARCA + etiqueta : etiqueta);

/** A track's "index" as an integer (a number, or a text holding one); anything else is 0. */
const valorPista = (p: Pista): number => util.entero(p.index);

/** The options of a track list, in its order, each marked when on. */
function opcionesPistas(lista: readonly Pista[]): Opcion<number>[] {
  return lista.map((p) => ({ etiqueta: marcar(util.str(p.label), p.on === true), valor: valorPista(p) }));
}

export async function menuAudio(): Promise<void> {
  const lista = Rep.audios;
  if (lista.length === 0) return dialogos.toast("Todavía no hay pistas de audio: espera a que cargue");
  if (lista.length === 1) return dialogos.toast("Este título tiene un solo audio");
  const sel = Math.max(
    0,
    lista.findIndex((p) => p.on === true),
  );
  const r = await dialogos.elegir("Audio", opcionesPistas(lista), { sel });
  if (r) Rep.elegirAudio(r.valor);
}

export async function menuSubtitulos(): Promise<void> {
  const lista = Rep.textos;
  if (lista.length === 0) return dialogos.toast("Este título no trae subtítulos");
  const ninguno = !lista.some((p) => p.on === true);
  const opciones = [{ etiqueta: marcar("Sin subtítulos", ninguno), valor: -1 }, ...opcionesPistas(lista)];
  // "Sin subtítulos" is option 0, so the first track that is on is one further down.
  const sel = lista.findIndex((p) => p.on === true) + 1;
  const r = await dialogos.elegir("Subtítulos", opciones, { sel });
  if (r) Rep.elegirTexto(r.valor);
}

/** The picture modes by their value in `Rep.aspecto`. */
export const ASPECTOS = ["Ajustar (con barras negras)", "Llenar la pantalla (recorta)", "Estirar"] as const;

export async function menuAspecto(): Promise<void> {
  const actual = Rep.aspecto.valor;
  const opciones = ASPECTOS.map((etiqueta, valor) => ({
    etiqueta: marcar(etiqueta, valor === actual),
    valor,
  }));
  const r = await dialogos.elegir("Aspecto de la imagen", opciones, {
    sel: Math.min(Math.max(actual, 0), ASPECTOS.length - 1),
  });
  if (r) Rep.ponerAspecto(r.valor);
}

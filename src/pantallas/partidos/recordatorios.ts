// Reminders of matches and of guide programmes, kept on the TV for every profile alike. While the program
// is in the foreground a check runs every 30 s; from one minute before the start it asks whether to watch,
// and on yes finds the match again in a fresh agenda and plays it, or tunes the programme's channel.
import { Almacen, claves } from "../../servicios/almacen";
import { Api } from "../../servicios/api";
import { Perfiles } from "../../servicios/parental";
import { App } from "../../ui/app/app";
import { dialogos } from "../../ui/dialogos";
import { esMapa, entero, str } from "../../util";
import type { Registro } from "../../servicios/api";
import { abrirCanales } from "../destinos";
import * as partido from "./partido";
import type { Partido } from "./partido";

const REVISION_MS = 30_000;
const PRONTO_MS = 3_000;
/** Prompts start this long before kick-off. */
const ANTES_MS = 60_000;
/** Past this, the prompt says the match has started already. */
const EMPEZADO_MS = 300_000;
/** Reminders of matches that kicked off longer ago than this are dropped. */
const CADUCA_MS = 10_800_000;

export const TEXTOS = {
  sinTransmision: "Este partido no tiene transmisión asignada",
  porCanal: "¿Por qué canal?",
  canal: "Canal",
  verAhora: "Verlo ahora",
  despues: "Después",
  buscando: "Buscando la transmisión…",
  yaNoEsta: "El partido ya no está en la agenda",
  sinAgenda: "No se pudo cargar la agenda",
  yaEmpezo: "Ya empezó ",
  empieza: "Empieza ",
  en: " en ",
  recordar: "Recordarme cuando empiece",
  quitar: "Quitar el recordatorio",
  puesto: "Te aviso cuando empiece (con la app abierta)",
  quitado: "Recordatorio quitado",
  teAviso: "● Te aviso",
} as const;

/** A stored reminder. */
export interface Recordatorio {
  id: string;
  /** Kick-off, seconds since the epoch. */
  t: number;
  title: string;
}

/** A stored reminder of a guide programme: its channel travels with it, to be tuned without a lookup. */
export interface RecordatorioPrograma extends Recordatorio {
  /** End, seconds since the epoch: past it the reminder is dropped. */
  fin: number;
  canal: Registro;
}

/** The channel fields a programme reminder keeps (what the live player needs to tune it). */
const CAMPOS_CANAL = ["stream_id", "name", "num", "stream_icon", "url", "tv_archive", "tv_archive_duration"];

const idPrograma = (canal: unknown, ini: number) => `${str(canal)}@${ini}`;

export class Recordatorios {
  static avisando = false;
  static temporizador: ReturnType<typeof setInterval> | null = null;

  /** (Re)starts the periodic check; the main state calls it once reached. */
  static iniciar(): void {
    if (Recordatorios.temporizador !== null) clearInterval(Recordatorios.temporizador);
    Recordatorios.temporizador = setInterval(() => Recordatorios.revisar(), REVISION_MS);
  }

  /** One check shortly after the program is shown again. */
  static revisarPronto(): void {
    setTimeout(() => Recordatorios.revisar(), PRONTO_MS);
  }

  static titulo = partido.titulo;
  static solo = partido.solo;
  static canales = partido.canales;
  static id = partido.id;

  static tiene(m: Partido): boolean {
    const id = partido.id(m);
    return Recordatorios.leer().some((r) => r.id === id);
  }

  /** Sets or removes the reminder of a match; true when one is set now. */
  static alternar(m: Partido): boolean {
    const id = partido.id(m);
    const antes = Recordatorios.leer();
    const resto = antes.filter((r) => r.id !== id);
    const poner = resto.length === antes.length;
    if (poner) resto.push({ id, t: entero(m.timestamp), title: partido.titulo(m) });
    Recordatorios.guardar(resto);
    return poner;
  }

  /** A reminder is set for the programme starting at `ini` on channel `canal` (its "stream_id"). */
  static tienePrograma(canal: unknown, ini: number): boolean {
    const id = idPrograma(canal, ini);
    return Recordatorios.leerProgramas().some((r) => r.id === id);
  }

  /** The ids ("<stream_id>@<start>") of every programme with a reminder. */
  static idsProgramas(): Set<string> {
    return new Set(Recordatorios.leerProgramas().map((r) => r.id));
  }

  static idPrograma = idPrograma;

  /** Sets or removes the reminder of a programme; true when one is set now. */
  static alternarPrograma(canal: Registro, p: { ini: number; fin: number; titulo: string }): boolean {
    const id = idPrograma(canal.stream_id, p.ini);
    const antes = Recordatorios.leerProgramas();
    const resto = antes.filter((r) => r.id !== id);
    const poner = resto.length === antes.length;
    if (poner) {
      const guardado: Registro = {};
      for (const k of CAMPOS_CANAL) if (canal[k] !== undefined) guardado[k] = canal[k];
      resto.push({ id, t: p.ini, fin: p.fin, title: p.titulo, canal: guardado });
    }
    Almacen.setTv(claves.guiaRecordar, resto);
    return poner;
  }

  /** Plays a match, asking which channel when it has several. */
  static async ver(m: Partido): Promise<void> {
    const lista = partido.canales(m);
    if (lista.length === 0) return dialogos.toast(TEXTOS.sinTransmision);
    let indice = 0;
    if (lista.length > 1) {
      const r = await dialogos.elegir(
        TEXTOS.porCanal,
        lista.map((c, i) => ({ etiqueta: str(c.label) || TEXTOS.canal, valor: i })),
      );
      if (r === null) return;
      indice = r.valor;
    }
    abrirCanales(partido.entradasCanales(m), indice);
  }

  /** One check: drops old reminders, and prompts for the first one that is due. */
  static revisar(): void {
    const ahora = Date.now();
    const todos = Recordatorios.leer();
    const vigentes = todos.filter((r) => r.t * 1000 > ahora - CADUCA_MS);
    if (vigentes.length !== todos.length) Recordatorios.guardar(vigentes);
    // A programme's reminder lasts until the programme ends.
    const programas = Recordatorios.leerProgramas();
    const enCurso = programas.filter((r) => r.fin * 1000 > ahora);
    if (enCurso.length !== programas.length) Almacen.setTv(claves.guiaRecordar, enCurso);
    if (Recordatorios.avisando || !Recordatorios.visible() || !App.i.puedeAvisar || Perfiles.ninos()) return;
    const debido = vigentes.find((r) => r.t * 1000 - ANTES_MS <= ahora);
    if (debido) return void Recordatorios.avisar(debido);
    const programa = enCurso.find((r) => r.t * 1000 - ANTES_MS <= ahora);
    if (programa) void Recordatorios.avisarPrograma(programa);
  }

  private static async avisarPrograma(r: RecordatorioPrograma): Promise<void> {
    Recordatorios.avisando = true;
    Almacen.setTv(
      claves.guiaRecordar,
      Recordatorios.leerProgramas().filter((x) => x.id !== r.id),
    );
    let respuesta;
    try {
      const empezado = Date.now() > r.t * 1000 + EMPEZADO_MS;
      const canal = str(r.canal.name);
      respuesta = await dialogos.elegir(
        (empezado ? TEXTOS.yaEmpezo : TEXTOS.empieza) + r.title + (canal ? TEXTOS.en + canal : ""),
        [
          { etiqueta: TEXTOS.verAhora, valor: true },
          { etiqueta: TEXTOS.despues, valor: false },
        ],
      );
    } finally {
      Recordatorios.avisando = false;
    }
    if (respuesta?.valor !== true) return;
    while (App.i.capas.length > 0) App.i.cerrar();
    abrirCanales([r.canal], 0);
  }

  /** The program is in the foreground (or has not said otherwise yet). */
  private static visible(): boolean {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  }

  private static async avisar(r: Recordatorio): Promise<void> {
    Recordatorios.avisando = true;
    // Removed before asking: each reminder prompts once.
    Recordatorios.guardar(Recordatorios.leer().filter((x) => x.id !== r.id));
    let respuesta;
    try {
      const empezado = Date.now() > r.t * 1000 + EMPEZADO_MS;
      respuesta = await dialogos.elegir((empezado ? TEXTOS.yaEmpezo : TEXTOS.empieza) + r.title, [
        { etiqueta: TEXTOS.verAhora, valor: true },
        { etiqueta: TEXTOS.despues, valor: false },
      ]);
    } finally {
      Recordatorios.avisando = false;
    }
    if (respuesta?.valor !== true) return;
    dialogos.toast(TEXTOS.buscando);
    let agenda: unknown[];
    try {
      agenda = await Api.partidos();
    } catch {
      return dialogos.toast(TEXTOS.sinAgenda);
    }
    const m = agenda.filter(esMapa).find((x) => partido.id(x) === r.id);
    if (!m) return dialogos.toast(TEXTOS.yaNoEsta);
    while (App.i.capas.length > 0) App.i.cerrar();
    await Recordatorios.ver(m);
  }

  /** The stored reminders; a value that is not a list reads as none, entries that are not maps are
   * skipped (and go with the next write). */
  static leer(): Recordatorio[] {
    const v = Almacen.getTv(claves.partidosRecordar);
    return (Array.isArray(v) ? v : [])
      .filter(esMapa)
      .map((x) => ({ id: str(x.id), t: entero(x.t), title: str(x.title) }));
  }

  /** The stored programme reminders; entries without a channel or times are skipped. */
  static leerProgramas(): RecordatorioPrograma[] {
    const v = Almacen.getTv(claves.guiaRecordar);
    const r: RecordatorioPrograma[] = [];
    for (const x of Array.isArray(v) ? v : []) {
      if (!esMapa(x) || !esMapa(x.canal) || str(x.canal.stream_id) === "") continue;
      const t = entero(x.t);
      const fin = entero(x.fin);
      if (t <= 0 || fin <= t) continue;
      r.push({ id: idPrograma(x.canal.stream_id, t), t, fin, title: str(x.title), canal: x.canal });
    }
    return r;
  }

  private static guardar(lista: Recordatorio[]): void {
    Almacen.setTv(claves.partidosRecordar, lista);
  }
}

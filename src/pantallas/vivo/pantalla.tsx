// The live TV section: categories with their counts, the channels of the one shown, and a preview box that
// plays the chosen channel in the stage's video hole, with its now-and-next guide and two buttons. A second
// OK on the previewed channel hands its running stream to the full-screen player, which gives it back.
import { Component, type ComponentChild, type CSSProperties } from "preact";
import { useEffect, useState } from "preact/hooks";
import iconoBuscar from "@material-design-icons/svg/filled/search.svg?raw";
import {
  Barra,
  Boton,
  Escuchable,
  Fila,
  FilaDeco,
  ListaV,
  Pantalla,
  Retardo,
  Rueda,
  TituloCol,
  Vista,
  VistaFila,
  VistaLista,
  linea,
  useEscuchable,
  ventanaLista,
  type Cambios,
  type Celda,
} from "../../ui/base";
import { textoError } from "../../ui/app/app";
import { abrirBuscar } from "../buscar";
import { abrirGuia } from "../guia";
import { Icono, dialogos } from "../../ui/dialogos";
import { LogoCanal, precargar } from "../../ui/imagen";
import type { NombreTecla } from "../../ui/teclas";
import { TINTES_NINOS, Tema, alfa, css } from "../../ui/tema";
import { HuecoVideo } from "../../ui/video/hueco";
import { Api, type Registro } from "../../servicios/api";
import { Almacen, claves } from "../../servicios/almacen";
import { Parental } from "../../servicios/parental";
import { Rep, type Oyente } from "../../servicios/reproductor";
import { esMapa, util } from "../../util";

/** A dictionary by text key without a prototype, so that no key ("constructor", "__proto__") is taken. */
const diccionario = <T,>(): Record<string, T | undefined> =>
  Object.create(null) as Record<string, T | undefined>;
import { EntradaCifras } from "../reproduccion/cifras";
import { abrirDiferido, cerrarHasta } from "../reproduccion/diferido";
import { abrirVivo } from "../reproduccion/vivo";
import { ceder, enPorciones, ordenarPorClave } from "./porciones";
import { Vivo, type EntradaGuia } from "./vivo";

/** An entry of the category column. */
export interface Categoria {
  id: string;
  name: string;
  count?: number;
}

type Accion = "play" | "fav" | "guia";

export const CAT_MS = 250;
export const CANAL_MS = 350;

const BLANCO = 0xffffffff;
/** The remote's green key. */
const VERDE = 0xff2e9e44;
/** Kids mode: the category rows take these colours by position. */
export const COLORES_NINOS = TINTES_NINOS;

const ANCHO_CATS = 400;
const ANCHO_CANALES = 640;
const ESPACIO = 32;
const ALTO_PREVIA = 325;
// Whole rows in the columns' height under their headings, so no row is drawn cut at the bottom.
const FILAS_CATS = 12;
const FILAS_CANALES = 10;
const ANCHO_LOGO_FILA = 104;
/** Rows beyond each end of the drawn window whose logos are fetched ahead. */
const LOGOS_ADELANTE = 3;

/** A hidden page draws no frames: past this, the work goes on without waiting for one. */
const CUADRO_MAX_MS = 100;

/** Back to the event loop once the next frame is drawn. */
function trasCuadro(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return ceder();
  return new Promise((r) => {
    let hecho = false;
    const seguir = () => {
      if (hecho) return;
      hecho = true;
      cancelAnimationFrame(cuadro);
      clearTimeout(reloj);
      void ceder().then(r);
    };
    const cuadro = requestAnimationFrame(seguir);
    const reloj = setTimeout(seguir, CUADRO_MAX_MS);
  });
}

/**
 * A part of the section that draws again on its own notifier: what a key or a debounce changes there
 * leaves the columns alone.
 */
function Parte({ de, dibujar }: { de: Cambios; dibujar: () => ComponentChild }) {
  useEscuchable(de);
  return <>{dibujar()}</>;
}

export class PantallaVivo extends Vista {
  /** Opens the search overlay limited to live channels (a seam for tests). */
  static abrirBuscar: () => void = () => abrirBuscar("live");

  readonly cats: ListaV<Categoria>;
  readonly canales: ListaV<Registro>;
  readonly acciones: Fila<Accion>;
  readonly retardoCat = new Retardo(CAT_MS);
  readonly retardoCanal = new Retardo(CANAL_MS);
  catalogo: Registro[] = [];
  categorias: readonly Registro[] = [];
  visibles: readonly Registro[] = [];
  encabezado = "";
  conteo = "";
  infoCanal: Registro | null = null;
  programas: EntradaGuia[] = [];
  avisoGuia = "";
  turno = 0;
  enPrevia: Registro | null = null;
  previaFallo = false;
  previaCargando = false;
  previaAviso = "";
  /** The preview box, its guide and buttons; the heading; the typed digits; the channel column's cell. */
  readonly cambiosTarjeta = new Escuchable();
  readonly cambiosEncabezado = new Escuchable();
  readonly cambiosCifras = new Escuchable();
  readonly cambiosFilas = new Escuchable();
  readonly entrada = new EntradaCifras(
    () => this.cambiosCifras.notificar(),
    (n) => this.irANumero(n),
  );
  cerrada = false;
  /** False until the frame of the key that opened the section is drawn (see `empezar`). */
  montada = false;
  /** Rows before this position draw their logos: none until the channel rows' first frame is drawn. */
  logosHasta = 0;
  readonly oyentePrevia: Oyente;
  /** The channels of each account category, by its id as text, in `catalogo`'s order. */
  private porCat = new Map<string, Registro[]>();
  // Plain dictionaries, not Maps: at 200 000 channels a Map of fresh text keys took five times as long to fill.
  private porId = diccionario<Registro>();
  /** The first position in `catalogo` of each channel number, as text. */
  private porNumero = diccionario<number>();
  /** The favourite ids, read once per change rather than once per drawn row. */
  private favoritos = new Set<string>(Vivo.favoritos());

  constructor() {
    super();
    this.cats = new ListaV<Categoria>((c) => this.okCat(c), 74, {
      alEnfocar: () => this.retardoCat.call(() => this.mostrarCat(this.cats.actual, 0)),
    });
    this.canales = new ListaV<Registro>((c, i) => this.okCanal(c, i), 92, {
      alEnfocar: () => {
        this.retardoCanal.call(() => {
          const c = this.canales.actual;
          if (c) this.info(c);
        });
        this.logosAdelante();
      },
    });
    this.acciones = new Fila<Accion>((a) => this.okAccion(a));
    this.cats.salidas = { RIGHT: "chans" };
    this.canales.salidas = {
      LEFT: "cats",
      RIGHT: () => {
        const c = this.canales.actual;
        if (!c) return null;
        // The buttons belong to the channel under the cursor, even before its guide's debounce ran.
        if (this.infoCanal !== c) {
          this.retardoCanal.cancelar();
          this.info(c);
        }
        return "actions";
      },
    };
    // Nothing lies above or below the buttons: UP and DOWN go on browsing the channels, back in their column.
    const aCanales = (paso: number) => () => {
      this.canales.mover(paso);
      return "chans";
    };
    this.acciones.salidas = { LEFT: "chans", UP: aCanales(-1), DOWN: aCanales(1) };
    this.acciones.admite = () => this.canales.actual !== null;
    this.pantalla = new Pantalla({ cats: this.cats, chans: this.canales, actions: this.acciones }, "chans");
    this.canales.poner([], 0, "Cargando canales…");
    this.oyentePrevia = {
      estado: (s) => {
        this.previaCargando = s === "buffering";
        if (s === "playing") {
          this.previaAviso = "";
          this.previaFallo = false;
        }
        this.cambiosTarjeta.notificar();
      },
      error: () => {
        this.previaFallo = true;
        this.previaCargando = false;
        this.previaAviso = "Canal no disponible";
        this.cambiosTarjeta.notificar();
      },
    };
  }

  override iniciar(): void {
    void this.empezar();
  }

  /**
   * The key that opens the section is a long task already (the menu folding away, the layout of the
   * whole screen changing): it draws the columns' headings only; the columns and the card come in the
   * next task, after that frame, and the loading after the next.
   */
  private async empezar(): Promise<void> {
    await trasCuadro();
    if (this.cerrada) return;
    this.montada = true;
    this.notificar();
    // The requests (reading the cached lists, posting to the host) in a task of their own as well.
    await trasCuadro();
    if (this.cerrada) return;
    await this.cargar();
  }

  override destruir(): void {
    this.cerrada = true;
    this.pararPrevia();
    this.entrada.cancelar();
    this.retardoCat.cancelar();
    this.retardoCanal.cancelar();
  }

  override suspender(): void {
    this.pararPrevia();
  }

  override reanudar(): void {
    this.redibujarFilas();
    const c = this.canales.actual;
    if (c) this.info(c);
    this.notificar();
  }

  // — loading —

  private async cargar(): Promise<void> {
    let cats: readonly Registro[];
    let streams: readonly Registro[];
    try {
      [cats, streams] = await Promise.all([Api.categoriasVivo(), Api.canales()]);
    } catch (e) {
      if (this.cerrada) return;
      this.canales.poner([], 0, "No se pudieron cargar los canales: " + textoError(e));
      this.notificar();
      return;
    }
    if (this.cerrada) return;
    const seguir = () => !this.cerrada;
    this.categorias = cats;
    const ocultas = Parental.ocultas(cats, "live");
    const activo = Parental.activo();
    const vistos: Registro[] = [];
    if (
      !(await enPorciones(
        streams.length,
        (i) => {
          const r = streams[i];
          if (esMapa(r) && !Parental.oculta(r, ocultas, activo)) vistos.push(r);
        },
        seguir,
      ))
    )
      return;
    const ordenados = await ordenarPorClave(vistos, (r) => util.real(r.num), seguir);
    if (!ordenados) return;
    const porCat = new Map<string, Registro[]>();
    const porId = diccionario<Registro>();
    const porNumero = diccionario<number>();
    const agrupados = await enPorciones(
      ordenados.length,
      (i) => {
        const r = ordenados[i]!;
        const cat = util.str(r.category_id);
        const grupo = porCat.get(cat);
        if (grupo) grupo.push(r);
        else porCat.set(cat, [r]);
        const id = util.str(r.stream_id);
        if (porId[id] === undefined) porId[id] = r;
        const num = util.str(r.num);
        if (porNumero[num] === undefined) porNumero[num] = i;
      },
      seguir,
    );
    if (!agrupados) return;
    this.porCat = porCat;
    this.porId = porId;
    this.porNumero = porNumero;
    // The first drawing of the rows is split: the category column in a task and a frame of its own, then
    // the channel column, then the pictures, so that a slow box never holds one long task for the whole
    // section (its style, layout and paint of two dozen new rows).
    await ceder();
    if (this.cerrada) return;
    this.armarCats(ordenados.length);
    const guardada = util.str(Almacen.get(claves.liveCat));
    const items = this.cats.items;
    let i = items.findIndex((c) => c.id === guardada);
    if (i < 0 || (items[i]!.id === "fav" && !items[i]!.count)) i = items.findIndex((c) => c.id === "all");
    this.cats.ir(i);
    this.retardoCat.cancelar();
    await trasCuadro();
    if (this.cerrada) return;
    this.catalogo = ordenados;
    // The category under the cursor now: a key may have moved it during that frame.
    this.retardoCat.cancelar();
    this.mostrarCat(this.cats.actual, 0, false);
    const ultimo = util.str(Almacen.get(claves.liveLast));
    if (ultimo !== "") {
      const p = this.visibles.findIndex((c) => util.str(c.stream_id) === ultimo);
      if (p >= 0) this.canales.ir(p);
    }
    // Each picture asked for costs the thread a little: the logos come after the rows, the top half of
    // the window's and the card's in a frame, the rest in the next.
    await trasCuadro();
    if (this.cerrada) return;
    const l = this.canales;
    this.logosHasta = Math.floor(l.desplazamiento / l.altoItem) + Math.ceil(FILAS_CANALES / 2);
    this.redibujarFilas();
    this.cambiosTarjeta.notificar();
    await trasCuadro();
    if (this.cerrada) return;
    this.logosHasta = Infinity;
    this.redibujarFilas();
    this.logosAdelante();
  }

  private armarCats(total = this.catalogo.length): void {
    this.favoritos = new Set(Vivo.favoritos());
    const lista: Categoria[] = [
      { id: "search", name: "Buscar canales" },
      { id: "fav", name: "★ Favoritos", count: this.favoritos.size },
      { id: "all", name: "Todos los canales", count: total },
    ];
    for (const c of this.categorias) {
      if (!esMapa(c)) continue;
      const id = util.str(c.category_id);
      const n = this.porCat.get(id)?.length ?? 0;
      if (n >= 1) lista.push({ id, name: util.str(c.category_name), count: n });
    }
    // Rebuilding keeps the cursor and must not start the category debounce.
    const alEnfocar = this.cats.alEnfocar;
    this.cats.alEnfocar = null;
    this.cats.poner(lista, this.cats.sel);
    this.cats.alEnfocar = alEnfocar;
  }

  /** The channels a category entry lists. */
  private canalesDe(c: Categoria): readonly Registro[] {
    if (c.id === "all") return this.catalogo;
    if (c.id === "fav")
      return Vivo.favoritos()
        .map((id) => this.porId[id])
        .filter((r): r is Registro => r !== undefined);
    return this.porCat.get(c.id) ?? [];
  }

  /** `tarjeta`: the card is drawn again too (its logo is the cursor's channel's). */
  private mostrarCat(c: Categoria | null, cursor: number, tarjeta = true): void {
    if (!c || this.cerrada) return;
    this.encabezado = c.name;
    if (c.id === "search") {
      this.visibles = [];
      this.conteo = "";
      this.canales.poner([], 0, "Pulsa OK para buscar un canal por su nombre");
      this.limpiarInfo();
      this.cambiosEncabezado.notificar();
      this.cambiosTarjeta.notificar();
      return;
    }
    this.visibles = this.canalesDe(c);
    this.conteo = util.cuenta(this.visibles.length, "canal", "canales");
    this.canales.poner(
      this.visibles,
      cursor,
      c.id === "fav" ? "Aún no tienes favoritos. Abre un canal y pulsa Favorito." : "Sin canales",
    );
    if (util.str(Almacen.get(claves.liveCat)) !== c.id) Almacen.set(claves.liveCat, c.id);
    this.cambiosEncabezado.notificar();
    if (tarjeta) this.cambiosTarjeta.notificar();
  }

  // — keys —

  private okCat(c: Categoria): void {
    if (c.id === "search") {
      this.pararPrevia();
      PantallaVivo.abrirBuscar();
      return;
    }
    // A category moved to and chosen before its debounce ran is shown now.
    if (this.retardoCat.pendiente) {
      this.retardoCat.cancelar();
      this.mostrarCat(c, 0);
    }
    this.pantalla?.enfocar("chans");
  }

  private okCanal(c: Registro, i: number): void {
    const p = this.enPrevia;
    if (p && util.str(p.stream_id) === util.str(c.stream_id)) this.ver(i);
    else this.previa(c);
  }

  private okAccion(a: Accion): void {
    const c = this.infoCanal;
    if (a === "play") return this.ver(this.canales.sel);
    if (a === "guia") return this.abrirGuia();
    if (!c) return;
    const puesto = Vivo.alternarFavorito(c.stream_id);
    dialogos.toast(puesto ? "Añadido a favoritos" : "Quitado de favoritos");
    this.armarCats();
    this.redibujarFilas();
    this.acciones.notificar();
    this.cambiosTarjeta.notificar();
  }

  /** The full guide on the category shown, from the focused channel. */
  private abrirGuia(): void {
    this.pararPrevia();
    const lista = this.visibles;
    abrirGuia(lista, this.canales.sel, {
      alVer: (i) => this.ver(i),
      // The guide stays below the programme, for BACK; "Ir al directo" closes it too.
      alDiferido: (i, p, d) => {
        const c = lista[i];
        if (c)
          abrirDiferido(c, p, d, () => {
            cerrarHasta(null);
            this.ver(lista.indexOf(c));
          });
      },
    });
  }

  override tecla(k: NombreTecla): boolean {
    // The green key, and the remote's guide key (named INFO), open the guide.
    if ((k === "GREEN" || k === "INFO") && this.visibles.length > 0) {
      this.abrirGuia();
      return true;
    }
    if (/^D\d$/.test(k)) {
      this.entrada.digito(k.slice(1));
      return true;
    }
    if (k === "BACK" && this.enPrevia) {
      this.pararPrevia();
      return true;
    }
    return false;
  }

  // — guide —

  private info(c: Registro): void {
    if (this.cerrada) return;
    this.infoCanal = c;
    this.ponerAcciones();
    this.programas = [];
    this.avisoGuia = "Cargando guía…";
    const turno = ++this.turno;
    this.cambiosTarjeta.notificar();
    void Api.guiaCorta(util.str(c.stream_id)).then((guia) => {
      if (this.cerrada || turno !== this.turno) return;
      this.programas = Vivo.ahoraDespues(guia);
      this.avisoGuia = this.programas.length ? "" : "Sin guía de programación";
      this.cambiosTarjeta.notificar();
    });
  }

  private limpiarInfo(): void {
    this.turno += 1;
    this.infoCanal = null;
    this.programas = [];
    this.avisoGuia = "";
    this.acciones.poner([]);
  }

  private ponerAcciones(): void {
    this.acciones.poner(["play", "fav", "guia"], this.acciones.sel);
  }

  // — preview and full screen —

  private previa(c: Registro): void {
    this.enPrevia = c;
    this.previaFallo = false;
    this.previaAviso = "";
    this.previaCargando = true;
    const id = util.str(c.stream_id);
    Almacen.set(claves.liveLast, id);
    // A speck until the preview box is measured, so the picture never flashes full screen.
    Rep.ubicar({ izquierda: 0, arriba: 0, derecha: 0.001, abajo: 0.001 });
    const propia = util.str(c.url);
    Rep.reproducir(propia !== "" ? propia : Api.urlVivo(id), this.oyentePrevia, { vivo: true });
    this.redibujarFilas();
    this.cambiosTarjeta.notificar();
  }

  private pararPrevia(): void {
    if (!this.enPrevia) return;
    this.enPrevia = null;
    Rep.detener();
    this.previaCargando = false;
    this.previaAviso = "";
    this.redibujarFilas();
    this.cambiosTarjeta.notificar();
  }

  private ver(i: number): void {
    const c = this.visibles[i];
    if (!c) return;
    const id = util.str(c.stream_id);
    Almacen.set(claves.liveLast, id);
    const p = this.enPrevia;
    const handoff = p !== null && !this.previaFallo && util.str(p.stream_id) === id && Rep.actual !== null;
    if (!handoff) this.pararPrevia();
    abrirVivo(this.visibles, i, {
      catalogo: this.catalogo,
      handoff,
      alCerrar: (lista, indice, sigue) => this.alVolverDePantalla(lista, indice, sigue),
    });
  }

  private alVolverDePantalla(lista: readonly Registro[], indice: number, sigue: boolean): void {
    if (this.cerrada) return;
    const c = lista[indice] ?? null;
    if (sigue && c) {
      this.enPrevia = c;
      this.previaFallo = false;
      this.previaCargando = false;
      this.previaAviso = "";
      Rep.o = this.oyentePrevia;
    } else this.enPrevia = null;
    if (c) {
      const p = this.visibles.indexOf(c);
      if (p >= 0) this.canales.ir(p);
    }
    this.redibujarFilas();
    this.cambiosTarjeta.notificar();
  }

  // — number entry —

  /** The digits typed so far. */
  get cifras(): string {
    return this.entrada.texto;
  }

  private irANumero(buscado: string): void {
    const p = this.porNumero[buscado];
    if (p === undefined) return dialogos.toast("No existe el canal " + buscado);
    const todos = this.cats.items.findIndex((c) => c.id === "all");
    const alEnfocar = this.cats.alEnfocar;
    this.cats.alEnfocar = null;
    this.cats.ir(todos);
    this.cats.alEnfocar = alEnfocar;
    this.retardoCat.cancelar();
    this.mostrarCat(this.cats.actual, p);
    this.pantalla?.enfocar("chans");
  }

  // — drawing —

  construir(): ComponentChild {
    const m = this.montada;
    return (
      <div data-vista="vivo" style={{ position: "absolute", inset: 0 }}>
        <div
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: ANCHO_CATS,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <TituloCol titulo="Categorías" />
          <div data-columna="cats" style={{ height: FILAS_CATS * 74, flex: "none" }}>
            {m && <VistaLista lista={this.cats} celda={this.filaCat} />}
          </div>
        </div>
        <div
          style={{
            position: "absolute",
            left: ANCHO_CATS + ESPACIO,
            top: 0,
            bottom: 0,
            width: ANCHO_CANALES,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div data-encabezado>
            <Parte de={this.cambiosEncabezado} dibujar={this.dibujarEncabezado} />
          </div>
          <div data-columna="chans" style={{ height: FILAS_CANALES * 92, flex: "none" }}>
            {m && <Parte de={this.cambiosFilas} dibujar={this.dibujarCanales} />}
          </div>
        </div>
        <div
          style={{
            position: "absolute",
            left: ANCHO_CATS + ANCHO_CANALES + 2 * ESPACIO,
            right: 0,
            top: 78,
            bottom: 0,
            display: "flex",
            flexDirection: "column",
          }}
        >
          {m && <Parte de={this.cambiosTarjeta} dibujar={this.dibujarTarjeta} />}
          {m && (
            <div style={{ ...Tema.t(22, { c: Tema.muted, h: 1.35 }), marginTop: 18, ...Tema.placaTexto }}>
              OK: vista previa · OK otra vez: pantalla completa · número: ir al canal
            </div>
          )}
        </div>
        <Parte de={this.cambiosCifras} dibujar={this.dibujarCifras} />
        {m && <Simbolos />}
      </div>
    );
  }

  private readonly dibujarEncabezado = () => (
    <TituloCol titulo={this.encabezado || "Canales"} subtitulo={this.conteo} />
  );

  private readonly dibujarCanales = () => <VistaLista lista={this.canales} celda={this.filaCanal} />;

  private readonly dibujarTarjeta = () => (
    <>
      {this.dibujarPrevia()}
      {this.guia()}
    </>
  );

  private readonly dibujarCifras = () => (
    <div
      data-cifras={this.cifras}
      style={{
        position: "absolute",
        top: -20,
        right: 0,
        ...Tema.t(110, { c: Tema.accent, w: 900 }),
        opacity: this.cifras ? 1 : 0,
        transition: "opacity 150ms",
        pointerEvents: "none",
      }}
    >
      {this.cifras}
    </div>
  );

  /**
   * The rows whose favourite star or preview mark changed are drawn again, and only those: a new cell
   * builder makes the list hand every row to it, and each row compares what it shows.
   */
  private redibujarFilas(): void {
    this.filaCanal = this.hacerFilaCanal();
    this.cambiosFilas.notificar();
  }

  private logosPendientes = false;

  /**
   * After the key's frame, the logos of the rows around the cursor are fetched at the width a row draws
   * them, so that a row scrolled in finds its picture ready and draws it in its first frame, instead of
   * its picture arriving later and asking for frames of its own while the next keys come in.
   */
  private logosAdelante(): void {
    if (this.logosPendientes || this.cerrada) return;
    this.logosPendientes = true;
    void trasCuadro().then(() => {
      this.logosPendientes = false;
      if (this.cerrada || this.logosHasta !== Infinity) return;
      const l = this.canales;
      const n = l.items.length;
      const [desde, hasta] = ventanaLista(l.desplazamiento, l.altoItem, l.vistaH, n);
      if (hasta < desde) return;
      for (let i = hasta + 1; i <= Math.min(n - 1, hasta + LOGOS_ADELANTE); i++)
        precargar(l.items[i]?.stream_icon, ANCHO_LOGO_FILA);
      for (let i = Math.max(0, desde - LOGOS_ADELANTE); i < desde; i++)
        precargar(l.items[i]?.stream_icon, ANCHO_LOGO_FILA);
    });
  }

  private dibujarPrevia(): ComponentChild {
    const enPrevia = this.enPrevia !== null;
    const enfocado = this.infoCanal ?? this.canales.actual;
    return (
      <HuecoVideo activo={enPrevia}>
        <div
          data-previa={enPrevia ? util.str(this.enPrevia?.stream_id) : ""}
          style={{
            position: "relative",
            height: ALTO_PREVIA,
            flex: "none",
            borderRadius: 24,
            boxSizing: "border-box",
            border: enPrevia ? `4px solid ${css(Tema.accent)}` : `2px solid ${css(Tema.line)}`,
            background: enPrevia ? "transparent" : css(Tema.panel),
            overflow: "hidden",
          }}
        >
          {!enPrevia && enfocado && (
            <div
              style={{
                position: "absolute",
                left: "50%",
                top: "50%",
                width: 200,
                height: 120,
                transform: "translate(-50%, -50%)",
              }}
            >
              <LogoCanal url={enfocado.stream_icon} nombre={util.str(enfocado.name)} ancho={200} alto={120} />
            </div>
          )}
          {this.previaCargando && (
            <div
              style={{ position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -50%)" }}
            >
              <Rueda tamano={64} grosor={6} />
            </div>
          )}
          {this.previaAviso !== "" && (
            <div
              data-aviso-previa
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                padding: "12px 18px",
                textAlign: "center",
                background: css(alfa(0xff000000, 0.7)),
                ...Tema.t(26, { c: BLANCO, w: 600 }),
              }}
            >
              {this.previaAviso}
            </div>
          )}
        </div>
      </HuecoVideo>
    );
  }

  private guia(): ComponentChild {
    const c = this.infoCanal;
    const [ahora, despues] = this.programas;
    const etiqueta = (t: string) => (
      <div style={{ ...Tema.t(20, { c: Tema.accent, w: 800, ls: 2 }), marginTop: 14 }}>{t}</div>
    );
    return (
      <div
        data-guia
        style={{
          marginTop: 24,
          padding: "24px 28px",
          borderRadius: 24,
          background: css(Tema.panel),
          border: Tema.ninos ? undefined : `2px solid ${css(Tema.line)}`,
          boxSizing: "border-box",
          minHeight: 200,
        }}
      >
        {c ? (
          <>
            {linea(util.str(c.name), Tema.t(36, { w: 700 }))}
            {ahora ? (
              <>
                {etiqueta("AHORA")}
                <div
                  data-ahora
                  style={{
                    ...Tema.t(28, { w: 600, h: 1.25 }),
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    marginTop: 4,
                  }}
                >
                  {ahora.titulo}
                </div>
                <div style={{ ...Tema.t(22, { c: Tema.muted }), margin: "6px 0 10px" }}>
                  {`${util.hhmm(ahora.ini)} – ${util.hhmm(ahora.fin)}`}
                </div>
                <Barra fraccion={Vivo.progreso(ahora)} alto={8} />
                {despues && (
                  <>
                    {etiqueta("DESPUÉS")}
                    {linea(despues.titulo, { ...Tema.t(26, { w: 500 }), marginTop: 4 })}
                    <div style={{ ...Tema.t(22, { c: Tema.muted }), marginTop: 4 }}>
                      {util.hhmm(despues.ini)}
                    </div>
                  </>
                )}
              </>
            ) : (
              <div data-aviso-guia style={{ ...Tema.t(26, { c: Tema.muted }), marginTop: 14 }}>
                {this.avisoGuia}
              </div>
            )}
            <div style={{ marginTop: 24 }}>
              {/* Three buttons, "★ Quitar favorito" the longest, fit the card's width only when compact. */}
              <VistaFila fila={this.acciones} espacio={14} aire={6} celda={this.boton} />
            </div>
          </>
        ) : (
          <div style={Tema.t(26, { c: Tema.muted })}>Elige un canal para ver su programación</div>
        )}
      </div>
    );
  }

  private readonly boton = (a: Accion, _i: number, sel: boolean, foco: boolean) => {
    const fav = Vivo.esFavorito(this.infoCanal?.stream_id);
    const texto =
      a === "play" ? "Ver ahora" : a === "guia" ? "Guía" : fav ? "★ Quitar favorito" : "☆ Favorito";
    return (
      <div data-accion={a} data-resaltada={sel && foco ? "si" : undefined} style={{ position: "relative" }}>
        <Boton texto={texto} resaltado={sel && foco} compacto />
        {a === "guia" && (
          // The green key opens the guide too: the button wears its colour.
          <span
            data-tecla-verde
            style={{
              position: "absolute",
              top: 4,
              right: 4,
              width: 14,
              height: 14,
              borderRadius: 7,
              background: css(VERDE),
              border: `2px solid ${css(BLANCO)}`,
            }}
          />
        )}
      </div>
    );
  };

  private readonly filaCat = (c: Categoria, i: number, sel: boolean, foco: boolean) => {
    const color = Tema.ninos ? COLORES_NINOS[i % COLORES_NINOS.length] : undefined;
    const resaltada = sel && foco;
    const colorTexto =
      color !== undefined ? (resaltada ? 0xff6a1fd1 : BLANCO) : resaltada ? Tema.sobreGrad : Tema.text;
    return (
      <div
        data-cat={c.id}
        data-resaltada={resaltada ? "si" : undefined}
        data-sel={sel ? "si" : undefined}
        style={{ height: "100%" }}
      >
        <FilaDeco seleccionada={sel} enfocada={foco} color={color} margen="0 22px">
          {c.id === "search" && (
            <div style={{ marginRight: 14 }}>
              <Icono
                svg={iconoBuscar}
                tamano={32}
                color={css(resaltada || color !== undefined ? colorTexto : Tema.accent)}
              />
            </div>
          )}
          {linea(c.name, { ...Tema.t(28, { c: colorTexto, w: sel ? 700 : 500 }), flex: 1 })}
          {c.count !== undefined && (
            <div
              data-conteo
              style={{
                ...Tema.t(22, { c: resaltada || color !== undefined ? colorTexto : Tema.muted }),
                marginLeft: 12,
              }}
            >
              {c.count}
            </div>
          )}
        </FilaDeco>
      </div>
    );
  };

  private hacerFilaCanal(): Celda<Registro> {
    return (c, i, sel, foco) => {
      const id = util.str(c.stream_id);
      const enPrevia = this.enPrevia !== null && util.str(this.enPrevia.stream_id) === id;
      return (
        <FilaCanal
          canal={c}
          sel={sel}
          foco={foco}
          favorito={this.favoritos.has(id)}
          enPrevia={enPrevia}
          logo={i < this.logosHasta}
          tema={firmaTema()}
        />
      );
    };
  }

  private filaCanal = this.hacerFilaCanal();
}

/**
 * Texts the section draws with fonts other than Roboto (whose Latin set lacks them): the first text that
 * needs such a font opens its file, which on a slow box is a long frame of its own for each file. The
 * category rows' «★ Favoritos» and their names' emoji ("Fútbol ⚽"), the buttons' bold «☆ Favorito».
 */
const simbolos = (): [string, CSSProperties][] => [
  ["★▶", Tema.t(28, { w: 500 })],
  ["⚽", Tema.t(28, { w: 500 })],
  ["☆★", Tema.t(24, { w: 700 })],
];

/**
 * Those texts drawn unseen, one a frame, just after the section opens, while its lists load: their fonts
 * are then open before the first frames of rows need them.
 */
function Simbolos() {
  const [hechos, poner] = useState(0);
  const textos = simbolos();
  useEffect(() => {
    if (hechos >= textos.length) return;
    const t = setTimeout(() => poner(hechos + 1), 0);
    return () => clearTimeout(t);
  }, [hechos, textos.length]);
  return (
    <div aria-hidden style={{ position: "absolute", left: 0, top: 0, visibility: "hidden" }}>
      {textos.slice(0, hechos).map(([texto, estilo], i) => (
        <div key={i} style={estilo}>
          {texto}
        </div>
      ))}
    </div>
  );
}

/** What of the theme a row's drawing reads: a change draws the rows again. */
const firmaTema = () => `${Tema.ninos}${Tema.claro}${Tema.ligero}|${Tema.text}|${Tema.muted}|${Tema.accent}`;

interface PropsFilaCanal {
  canal: Registro;
  sel: boolean;
  foco: boolean;
  favorito: boolean;
  enPrevia: boolean;
  logo: boolean;
  tema: string;
}

/**
 * A channel row. A key changes the selection of two rows only: the others are not drawn again (at 50 000
 * channels the column redraws a window of a dozen rows on every press, pictures included).
 */
class FilaCanal extends Component<PropsFilaCanal> {
  override shouldComponentUpdate(n: PropsFilaCanal): boolean {
    const a = this.props;
    return (
      a.canal !== n.canal ||
      a.sel !== n.sel ||
      a.foco !== n.foco ||
      a.favorito !== n.favorito ||
      a.enPrevia !== n.enPrevia ||
      a.logo !== n.logo ||
      a.tema !== n.tema
    );
  }

  override render({ canal: c, sel, foco, favorito, enPrevia, logo, tema }: PropsFilaCanal) {
    const resaltada = sel && foco;
    const colorTexto = resaltada ? Tema.sobreGrad : Tema.text;
    return (
      <div
        data-canal={util.str(c.stream_id)}
        data-resaltada={resaltada ? "si" : undefined}
        style={{ height: "100%", contain: "layout style size" }}
      >
        <FilaDeco seleccionada={sel} enfocada={foco} margen="0 18px 0 8px">
          <div
            style={{
              width: 76,
              flex: "none",
              textAlign: "center",
              ...Tema.t(24, { c: resaltada ? Tema.sobreGrad : Tema.muted, w: 700 }),
            }}
          >
            {util.str(c.num)}
          </div>
          <div style={{ width: 104, height: 62, flex: "none", marginRight: 16 }}>
            {logo && <LogoFila url={c.stream_icon} nombre={util.str(c.name)} tema={tema} />}
          </div>
          {linea(util.str(c.name), { ...Tema.t(28, { c: colorTexto, w: 500 }), flex: 1 })}
          {favorito && (
            <div style={{ ...Tema.t(26, { c: resaltada ? Tema.sobreGrad : Tema.accent }), marginLeft: 10 }}>
              ★
            </div>
          )}
          {enPrevia && (
            <div
              data-en-previa
              style={{ ...Tema.t(24, { c: resaltada ? Tema.sobreGrad : Tema.accent }), marginLeft: 10 }}
            >
              ▶
            </div>
          )}
        </FilaDeco>
      </div>
    );
  }
}

interface PropsLogoFila {
  url: unknown;
  nombre: string;
  tema: string;
}

/** A row's logo: a key changes the row's selection, not its logo, so the logo is not drawn again. */
class LogoFila extends Component<PropsLogoFila> {
  override shouldComponentUpdate(n: PropsLogoFila): boolean {
    const a = this.props;
    return a.url !== n.url || a.nombre !== n.nombre || a.tema !== n.tema;
  }

  override render({ url, nombre }: PropsLogoFila) {
    return <LogoCanal url={url} nombre={nombre} ancho={ANCHO_LOGO_FILA} alto={62} />;
  }
}

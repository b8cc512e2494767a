// The settings section: a card of facts about the account, the connection and the app, and a wrapping
// row of action buttons (UP and DOWN jump between its lines). The fact row drawing is shared with the
// diagnostics overlay.
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Actualizador } from "../servicios/actualizador";
import { AjustesLinea } from "../servicios/ajustes_linea";
import { Almacen, claves } from "../servicios/almacen";
import { Api } from "../servicios/api";
import { Parental, Perfiles } from "../servicios/parental";
import { Rep } from "../servicios/reproductor";
import type { Preferencia } from "../servicios/reproductor/tipos";
import { Sistema } from "../servicios/sistema";
import { App, textoError } from "../ui/app/app";
import { Boton, Fila, Pantalla, TituloCol, Vista, VistaFila, linea } from "../ui/base";
import { dialogos, type Opcion } from "../ui/dialogos";
import type { NombreTecla } from "../ui/teclas";
import { Tema, css, type Argb } from "../ui/tema";
import { util } from "../util";
import { abrirDiagnostico } from "./diagnostico";

/** A fact row of the settings and diagnostics screens. */
export interface Dato {
  /**
   * Doubles as the element key when the card maps over `datos()`, so two rows of one list must not
   * share a name.
   */
  nombre: string;
  valor: string;
  /**
   * Decides only the value's colour, through `ajustes.colorEstado`; "" draws it in the normal text
   * colour.
   */
  estado: "ok" | "warn" | "bad" | "";
}

/**
 * A button of the action row. `elegir` switches on `id`, and `ultimaAccion` remembers it across
 * rebuilds, so a renamed id must change in `botones` and `elegir` together; `label` is free to
 * vary with state.
 */
export interface Accion {
  id: string;
  label: string;
}

const TEXTOS = {
  titulo: "Ajustes",
  servidorDns: "Servidor (DNS)",
  enUso: "  (en uso)",
  probando: (host: string) => `Probando ${host}…`,
  ahoraUsa: (host: string) => `Ahora usa ${host}`,
  // `anterior` is the host that stays in use after the failed trial, not the one just tried.
  noEntra: (mensaje: string, anterior: string) =>
    `No entra por ese servidor: ${mensaje}. Se queda ${anterior}`,
  formatoTitulo: "Formato de los canales en vivo",
  formatoListo: (f: string) => `Los canales se abrirán en .${f}`,
  ligeroTitulo: "Modo ligero (para equipos lentos)",
  motorTitulo: "Reproductor de video",
  motorListo: (nombre: string) => `Reproductor: ${nombre}`,
  listas: "Listas actualizadas: se volverán a descargar",
  borrarTitulo: '¿Borrar favoritos y "continuar viendo" de este perfil?',
  borrarSi: "Sí, borrar",
  cancelar: "Cancelar",
  borrados: "Datos borrados",
  buscandoVersion: "Buscando una versión nueva…",
  salirTitulo: "¿Cerrar sesión en esta TV?",
  cerrarSesion: "Cerrar sesión",
  marca: "✓  ",
} as const;

/**
 * `nombre` is the short form for the fact row and the toast, `opcion` the long one for the
 * dialogue. The first entry must stay "auto": `datos` falls back to it when the stored preference
 * matches none.
 */
const MOTORES: readonly { valor: Preferencia; nombre: string; opcion: string }[] = [
  { valor: "auto", nombre: "Automático", opcion: "Automático: ExoPlayer y, si un canal falla, MPV" },
  { valor: "exo", nombre: "ExoPlayer", opcion: "Siempre ExoPlayer (el del sistema)" },
  { valor: "mpv", nombre: "MPV", opcion: "Siempre MPV (abre más formatos, gasta más)" },
];

/**
 * Each `valor` is written to the store as it stands and compared with `Tema.preferenciaLigero` to
 * find the current option, so these strings are a stored format and not just labels.
 */
const LIGEROS: readonly Opcion<string>[] = [
  { etiqueta: "Automático (según el equipo)", valor: "auto" },
  { etiqueta: "Activado: sin animaciones ni sombras", valor: "si" },
  { etiqueta: "Desactivado", valor: "no" },
];

/**
 * The values carry no dot; the fact row and the toast put it in front.
 */
const FORMATOS: readonly Opcion<string>[] = [
  { etiqueta: "TS (recomendado)", valor: "ts" },
  { etiqueta: "M3U8", valor: "m3u8" },
];

/** The card's inner width (1600 less 46 on each side) holds two fact rows of this width to a line. */
const ANCHO_TARJETA = 1600;
/**
 * Padding and the 2px border leave 1600 - 92 - 4 = 1504 inside. Two rows take 1413.76, and
 * `space-between` turns the other 90.24 into the gap between the columns; a third row cannot fit,
 * so the line wraps.
 */
const ANCHO_DATO = 706.88;

/**
 * The button last pressed: the section is rebuilt after a theme, lock or light-mode change, and the new
 * one starts on the same button rather than on the first.
 */
let ultimaAccion: string | null = null;

/**
 * Facts and buttons refresh differently: `construir` computes the facts anew on each draw, while
 * the buttons are held by the `acciones` row and change only when `poner` is given a new list.
 * After a change of state, call `pintar`, which does both.
 */
export class PantallaAjustes extends Vista {
  readonly acciones: Fila<Accion>;
  /**
   * Set once by `destruir` and never cleared. The choices wait on dialogues and on the network, so
   * one may finish after the section is gone; `pintar` checks this flag first.
   */
  cerrada = false;

  constructor() {
    super();
    // The arrow functions read `this.acciones` only when a key or press arrives, by which time the
    // field has been assigned.
    this.acciones = new Fila<Accion>((a) => void this.elegir(a.id), {
      alTecla: (k) => ajustes.saltoDeLinea(this.acciones, k),
    });
    this.pantalla = new Pantalla({ actions: this.acciones }, "actions");
    const botones = this.botones();
    // `findIndex` gives -1 when no button was pressed yet or when the remembered one is not
    // offered now, such as "tema" in a kids profile; `Math.max` turns that into the first button.
    this.acciones.poner(
      botones,
      Math.max(
        0,
        botones.findIndex((b) => b.id === ultimaAccion),
      ),
    );
  }

  override destruir(): void {
    this.cerrada = true;
  }

  override reanudar(): void {
    this.pintar();
  }

  private pintar(): void {
    if (this.cerrada) return;
    // The selection is kept by position, not by id. That holds while the same buttons are offered
    // and only their labels change, as after a parental switch.
    this.acciones.poner(this.botones(), this.acciones.sel);
    this.notificar();
  }

  /**
   * The list depends on the profile: a kids profile gets no server, format, parental, theme or
   * sign-out button, which leaves six. Other profiles get ten, or eleven when there is more than
   * one server to choose from.
   */
  private botones(): Accion[] {
    const ninos = Perfiles.ninos();
    const b: Accion[] = [];
    if (!ninos) {
      if (Api.servidores.length > 1) b.push({ id: "server", label: "Servidor" });
      b.push({ id: "format", label: "Formato" });
      b.push({ id: "parental", label: Parental.activo() ? "Mostrar adultos" : "Ocultar adultos" });
      b.push({ id: "tema", label: Tema.claro ? "Tema oscuro" : "Tema claro" });
    }
    b.push(
      { id: "ligero", label: "Modo ligero" },
      { id: "motor", label: "Reproductor" },
      { id: "reload", label: "Actualizar listas" },
      { id: "clear", label: "Borrar historial" },
      { id: "diag", label: "Diagnóstico" },
      { id: "update", label: "Actualizar aplicación" },
    );
    if (!ninos) b.push({ id: "logout", label: "Cerrar sesión" });
    return b;
  }

  /** The light-mode value text: whether it is in effect, and whether the device decides. */
  get ligero(): string {
    // Reads the mode in effect and the stored preference separately: "Activado (automático)" means
    // the device decided it, plain "Activado" that the viewer did.
    return (
      (Tema.ligero ? "Activado" : "Desactivado") + (Tema.preferenciaLigero === "auto" ? " (automático)" : "")
    );
  }

  datos(): Dato[] {
    // Without account data every field below falls back: the name to `Api.usuario`, the state and
    // the screen count to "-", the expiry to "Sin vencimiento".
    const c = Api.cuenta ?? {};
    const ninos = Perfiles.ninos();
    const estado = util.str(c.status);
    // `exp_date` counts seconds, hence the factor of 1000 for `Date` below. A missing value
    // becomes 0 and is shown as no expiry.
    const vence = util.entero(c.exp_date, 0);
    const maximas = util.str(c.max_connections);
    const lista = Api.servidores;
    const i = lista.indexOf(Api.servidor);
    // With three servers and the second in use this adds "  ·  2 de 3". It stays empty for a
    // single server, or when the current one is not in the list.
    const posicion = lista.length >= 2 && i >= 0 ? `  ·  ${i + 1} de ${lista.length}` : "";
    // An active parental lock means adult content is hidden, so the sense is inverted here;
    // visible content is coloured "warn".
    const visible = !Parental.activo();
    const motor = MOTORES.find((m) => m.valor === Rep.preferencia) ?? MOTORES[0]!;
    const dato = (nombre: string, valor: string, e: Dato["estado"] = ""): Dato => ({
      nombre,
      valor,
      estado: e,
    });
    return [
      dato("Usuario", util.str(c.username) || Api.usuario),
      dato("Estado", estado === "Active" ? "Activa" : estado || "-"),
      dato("Vence", vence < 1 ? "Sin vencimiento" : util.fechaCompleta(new Date(vence * 1000))),
      dato("Pantallas a la vez", maximas || "-"),
      dato(TEXTOS.servidorDns, Api.host(Api.servidor) + posicion),
      dato("Formato del vivo", "." + Api.formatoVivo()),
      dato(
        "Control parental",
        ninos ? "Solo lo infantil" : visible ? "Adultos visible" : "Adultos oculto",
        visible ? "warn" : "ok",
      ),
      dato(
        "Tema",
        ninos ? "Niños (colores)" : util.str(Almacen.get(claves.tema)) === "claro" ? "Claro" : "Oscuro",
      ),
      dato("Modo ligero", this.ligero),
      dato("Reproductor", motor.nombre + (motor.valor === "auto" ? " (ExoPlayer y, si falla, MPV)" : "")),
    ];
  }

  /** The version row across the card. */
  version(): Dato {
    let valor = Sistema.version;
    // A build number below 1 counts as unknown and is left out.
    if (Sistema.build >= 1) valor += ` (${Sistema.build})`;
    valor += " · Dorariz OR Ara";
    // The engine really playing, which can differ from the preference shown in the card; present
    // only while there is a player.
    if (Rep.actual) valor += " · video: " + Rep.actual.motor;
    return { nombre: "Versión de la app", valor, estado: "" };
  }

  /**
   * Runs one action by its button id; an unknown id does nothing but be remembered. Choices that
   * alter the theme or the light mode end in `recargarSeccion`, the format and engine ones in
   * `pintar`, and the parental one in both.
   */
  async elegir(id: string): Promise<void> {
    // Must come before any reload below: the constructor of the new section reads it to pick its
    // starting button.
    ultimaAccion = id;
    switch (id) {
      case "parental":
        if (await Parental.alternar()) {
          this.pintar();
          App.i.recargarSeccion();
        }
        return;
      case "server":
        return this.servidor();
      case "format": {
        const r = await dialogos.elegir(TEXTOS.formatoTitulo, [...FORMATOS], {
          sel: FORMATOS.findIndex((f) => f.valor === Api.formatoVivo()),
        });
        // A dialogue closed without a choice gives no result, and the setting stays untouched.
        if (!r) return;
        Api.ponerFormatoVivo(r.valor);
        this.pintar();
        dialogos.toast(TEXTOS.formatoListo(r.valor));
        return;
      }
      case "tema":
        // Anything but "claro", a missing value included, counts as dark, so the first press on a
        // fresh store gives the light theme.
        Almacen.set(claves.tema, util.str(Almacen.get(claves.tema)) === "claro" ? "oscuro" : "claro");
        App.i.recargarSeccion();
        return;
      case "ligero": {
        const actual = Tema.preferenciaLigero;
        const r = await dialogos.elegir(TEXTOS.ligeroTitulo, marcadas(LIGEROS, actual), {
          sel: LIGEROS.findIndex((o) => o.valor === actual),
        });
        if (!r) return;
        Almacen.set(claves.ligero, r.valor);
        App.i.recargarSeccion();
        return;
      }
      case "motor": {
        const actual = Rep.preferencia;
        const opciones = MOTORES.map((m) => ({ etiqueta: m.opcion, valor: m.valor }));
        const r = await dialogos.elegir(TEXTOS.motorTitulo, marcadas(opciones, actual), {
          sel: MOTORES.findIndex((m) => m.valor === actual),
        });
        if (!r) return;
        Rep.preferencia = r.valor;
        this.pintar();
        dialogos.toast(TEXTOS.motorListo(MOTORES.find((m) => m.valor === r.valor)?.nombre ?? ""));
        return;
      }
      case "reload":
        // Only drops what is cached; nothing is downloaded at this point.
        Api.limpiarCache();
        dialogos.toast(TEXTOS.listas);
        return;
      case "clear":
        return this.borrar();
      case "diag":
        return this.diagnostico();
      case "update":
        return this.actualizar();
      case "logout":
        return this.cerrarSesion();
    }
  }

  private async servidor(): Promise<void> {
    const actual = Api.servidor;
    // The server in use may be absent from the list. It is then put first, so that it can still be
    // marked and `indexOf` below always finds a starting position.
    const candidatos = Api.servidores.includes(actual) ? [...Api.servidores] : [actual, ...Api.servidores];
    const opciones = candidatos.map((s, i) => ({
      etiqueta: `${i + 1}. ${Api.host(s)}${s === actual ? TEXTOS.enUso : ""}`,
      valor: s,
    }));
    const r = await dialogos.elegir(TEXTOS.servidorDns, opciones, { sel: candidatos.indexOf(actual) });
    // Picking the server already in use ends here, without a trial connection.
    if (!r || r.valor === actual) return;
    const host = Api.host(r.valor);
    dialogos.toast(TEXTOS.probando(host), 10_000);
    try {
      // Nothing here restores the old server, yet the failure message says it stays: this relies
      // on `Api.elegir` leaving `Api.servidor` as it was when it rejects.
      await Api.elegir(r.valor);
    } catch (e) {
      dialogos.toast(TEXTOS.noEntra(textoError(e), Api.host(actual)), 5_000);
      return;
    }
    this.pintar();
    dialogos.toast(TEXTOS.ahoraUsa(host));
  }

  private async borrar(): Promise<void> {
    const r = await dialogos.elegir(TEXTOS.borrarTitulo, [
      { etiqueta: TEXTOS.borrarSi, valor: true },
      { etiqueta: TEXTOS.cancelar, valor: false },
    ]);
    // Closing the dialogue gives no result and Cancel gives false; only an explicit yes goes on to
    // erase.
    if (r?.valor !== true) return;
    Almacen.borrarHistorial();
    Perfiles.olvidarListas();
    // Clearing bypasses the store's change hook; the main profile's favourites follow the account.
    AjustesLinea.alCambiar(claves.fav.de("live").nombre);
    dialogos.toast(TEXTOS.borrados);
  }

  private diagnostico(): void {
    abrirDiagnostico();
  }

  /** The updater reports its own outcome (none newer, the offer, a failure). */
  private actualizar(): void {
    dialogos.toast(TEXTOS.buscandoVersion, 15_000);
    void Actualizador.revisar(true);
  }

  private async cerrarSesion(): Promise<void> {
    const r = await dialogos.elegir(TEXTOS.salirTitulo, [
      { etiqueta: TEXTOS.cerrarSesion, valor: true },
      { etiqueta: TEXTOS.cancelar, valor: false },
    ]);
    if (r?.valor !== true) return;
    // Forgotten so that the settings of the next session open on the first button instead of on
    // "logout".
    ultimaAccion = null;
    // Playback ends before the session does, and the sign-in screen is asked for last, once
    // `Api.salir` has run.
    Rep.detener();
    Api.salir();
    App.i.entrada();
  }

  override construir(): ComponentChild {
    const datos = this.datos();
    return (
      <div
        data-vista="ajustes"
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}
      >
        <TituloCol titulo={TEXTOS.titulo} />
        <div
          data-tarjeta="datos"
          style={{
            width: ANCHO_TARJETA,
            boxSizing: "border-box",
            padding: "20px 46px",
            background: css(Tema.panel),
            border: `2px solid ${css(Tema.line)}`,
            borderRadius: 30,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "space-between",
          }}
        >
          {datos.map((d) => (
            <div key={d.nombre} style={{ width: ANCHO_DATO }}>
              {ajustes.filaDato(d, { maxValor: ANCHO_DATO })}
            </div>
          ))}
          <div style={{ width: "100%" }}>
            {ajustes.filaDato(this.version(), { borde: false, maxValor: 1200 })}
          </div>
        </div>
        <div style={{ width: ANCHO_TARJETA, marginTop: 26 }}>
          <VistaFila
            fila={this.acciones}
            envolver
            espacio={22}
            estilo={{ rowGap: 22, padding: 0 }}
            celda={(a: Accion, _i, sel, foco) => (
              <div data-accion={a.id} data-resaltada={sel && foco ? "si" : "no"}>
                <Boton texto={a.label} resaltado={sel && foco} />
              </div>
            )}
          />
        </div>
      </div>
    );
  }
}

/** The options of a choice with the current one marked. */
function marcadas<T>(opciones: readonly Opcion<T>[], actual: T): Opcion<T>[] {
  // Copies each option instead of editing it: the lists are module constants, and a mark written
  // into them would still be there, and pile up, the next time the dialogue opens.
  return opciones.map((o) => ({ ...o, etiqueta: (o.valor === actual ? TEXTOS.marca : "") + o.etiqueta }));
}

/**
 * Measures of one fact row, in canvas units; defaults are set in `filaDato`. `size` is fixed for
 * the label but only the starting size for the value, which may shrink.
 */
export interface OpcionesDato {
  alto?: number;
  borde?: boolean;
  maxNombre?: number;
  maxValor?: number;
  size?: number;
}

/**
 * No height: `saltoDeLinea` tells lines apart by their tops alone.
 */
interface Rect {
  x: number;
  y: number;
  ancho: number;
}

/** A drawn button's box in canvas units (offsets ignore the stage's scale), or null before it is drawn. */
function rectDe(el: HTMLElement | null | undefined): Rect | null {
  if (!el) return null;
  // Offsets count from the nearest positioned ancestor, so two boxes can be compared only when
  // they share it, as the buttons of one row do.
  return { x: el.offsetLeft, y: el.offsetTop, ancho: el.offsetWidth };
}

/** The smallest size a value shrinks to before it is cut with an ellipsis. */
const MINIMO_VALOR = 22;

/**
 * A fact's value on one line, in the room the label leaves it (at most `max`): a value too long for
 * that room is drawn smaller rather than cut, down to MINIMO_VALOR. Spaces are kept as written ("  ·  ").
 */
function ValorAjustado({
  texto,
  size,
  color,
  max,
}: {
  texto: string;
  size: number;
  color: Argb;
  max: number;
}) {
  const caja = useRef<HTMLDivElement>(null);
  const [tamano, ponerTamano] = useState(size);
  // Goes back to the full size when the text changes; otherwise a short value that follows a long
  // one would stay small.
  useLayoutEffect(() => ponerTamano(size), [texto, size]);
  // Measures after layout but before the browser paints, so the oversized text is not seen. Each
  // new size triggers another measurement, and this ends because the size strictly falls while the
  // text overflows and stops at MINIMO_VALOR.
  useLayoutEffect(() => {
    const el = caja.current;
    if (el && el.scrollWidth > el.clientWidth && tamano > MINIMO_VALOR) {
      // Scales by the share that fits: size 30 with 600 of room for a text 700 wide gives 25. With
      // only 400 of room it would give 17, so 22 is used and the ellipsis cuts the rest.
      ponerTamano(Math.max(MINIMO_VALOR, Math.floor((tamano * el.clientWidth) / el.scrollWidth)));
    }
  }, [texto, tamano]);
  return (
    <div
      ref={caja}
      style={{
        ...Tema.t(tamano, { c: color, w: 700 }),
        maxWidth: max,
        flex: "0 1 auto",
        minWidth: 0,
        whiteSpace: "pre",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {texto}
    </div>
  );
}

export const ajustes = {
  // The label never shrinks, a gap of at least 20 follows, and the filler pushes the value to the
  // right edge. The value alone gives way: in a row 706.88 wide, a label of 300 leaves it 386.88,
  // whatever `maxValor` allows beyond that.
  filaDato(d: Dato, o: OpcionesDato = {}): ComponentChild {
    const { alto = 76, borde = true, maxNombre = 600, maxValor = 470, size = 30 } = o;
    return (
      <div
        data-dato={d.nombre}
        style={{
          height: alto,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          borderBottom: borde ? `2px solid ${css(Tema.line)}` : undefined,
        }}
      >
        {linea(d.nombre, { ...Tema.t(size, { c: Tema.muted }), maxWidth: maxNombre, flex: "none" })}
        <div style={{ width: 20, flex: "none" }} />
        <div style={{ flex: 1 }} />
        <ValorAjustado texto={d.valor} size={size} color={ajustes.colorEstado(d.estado)} max={maxValor} />
      </div>
    );
  },

  // Kids is tested before light, so it wins if both are set. Colours are ARGB with a leading ff
  // for full opacity. Any state not named here, "" included, gets the normal text colour.
  colorEstado(estado: string): Argb {
    // The kids palette's bright gradient needs paler tones than the dark theme's, the light one darker ones.
    if (estado === "ok") return Tema.ninos ? 0xffb8ffc8 : Tema.claro ? 0xff187b43 : 0xff4cd07d;
    if (estado === "warn") return Tema.accent;
    if (estado === "bad") return Tema.ninos ? 0xffffc2c2 : Tema.claro ? 0xffca3030 : 0xffff6b6b;
    return Tema.text;
  },

  /** UP and DOWN move to the nearest button on the line above or below; true when taken. */
  saltoDeLinea<T>(
    fila: Fila<T>,
    k: NombreTecla,
    medir = (i: number) => rectDe(fila.anclas[i]?.current),
  ): boolean {
    // False hands the key back to the row, so LEFT, RIGHT and the rest keep their usual effect.
    if (k !== "UP" && k !== "DOWN") return false;
    const actual = medir(fila.sel);
    if (!actual) return false;
    let mejor = -1;
    let puntos = Infinity;
    for (let i = 0; i < fila.items.length; i++) {
      const r = medir(i);
      if (!r) continue;
      const dy = r.y - actual.y;
      // Skips the buttons on the same line, the current one included, and those on the wrong side.
      // Tops within 2 units count as one line, which absorbs small layout differences.
      if (k === "DOWN" ? dy <= 2 : dy >= -2) continue;
      const dx = Math.abs(r.x + r.ancho / 2 - (actual.x + actual.ancho / 2));
      const p = Math.abs(dy) * 10 + dx;
      // Strictly less: on a tie the button earlier in the row is kept.
      if (p < puntos) {
        puntos = p;
        mejor = i;
      }
    }
    // On the first line going UP, or the last going DOWN, no button qualifies; the selection stays
    // and the key is reported as not taken.
    if (mejor < 0) return false;
    fila.ir(mejor);
    return true;
  },
};

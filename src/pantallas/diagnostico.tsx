// The diagnostics overlay: facts about the device and the app, the panel server (and through it the TV's
// clock) and every server address of the account probed in parallel, each row replaced as its own result
// arrives; and the support report (everything shown plus the account's state, never the password) posted
// to the panel, whose code is shown large for the user to read out.
import type { ComponentChild } from "preact";
import { compilacion } from "../compilacion";
import { Api, ErrorApi, pedirJson } from "../servicios/api";
import { Parental, Perfiles } from "../servicios/parental";
import { Rep } from "../servicios/reproductor";
import { Sistema } from "../servicios/sistema";
import { App } from "../ui/app/app";
import { Boton, Fila, TituloCol, Vista, VistaFila } from "../ui/base";
import { dialogos } from "../ui/dialogos";
import type { NombreTecla } from "../ui/teclas";
import { Tema, css } from "../ui/tema";
import { util } from "../util";
import { ajustes, type Dato } from "./ajustes";

type IdAccion = "send" | "again" | "back";
interface Accion {
  id: IdAccion;
  label: string;
}

/** What `medir` answers: the elapsed time in both outcomes, the value or the error. */
export type Medida = { ok: true; ms: number; v: unknown } | { ok: false; ms: number; e: unknown };

/**
 * Limit handed to `pedirJson` for the clock request. Passing it should end as a failed `Medida`,
 * so the panel row turns "bad" and the clock row says it could not compare.
 */
const LIMITE_HORA_MS = 8_000;
const LIMITE_REPORTE_MS = 20_000;

/**
 * The section and row names serve both the screen and the report: `construir` and `reporte` read
 * the same titles, so a change here changes what support receives too.
 */
export const TEXTOS_DIAGNOSTICO = {
  titulo: "Diagnóstico",
  equipo: "Equipo y app",
  conexion: "Conexión",
  cuenta: "Cuenta y ajustes",
  panel: "Panel ZIRCA",
  hora: "Hora de la TV",
  probando: "Probando…",
  analizando: "Analizando…",
  analizado: "Analizado a las ",
  enUso: " (en uso)",
  preparando: "Preparando el reporte…",
  enviando: "Enviando…",
  enviado: "Reporte enviado. Código:",
  dialogoEnviado: "Reporte enviado. Dile a soporte este código: ",
  sinCodigo: "el panel no devolvió el código",
  noEnviado: "No se pudo enviar el reporte: ",
  revisa: ". Revisa el internet de la TV.",
} as const;

/**
 * Each id is dispatched in `elegir`, where "back" is the final else: a new action added here
 * without its own branch there would close the overlay.
 */
const ACCIONES: Accion[] = [
  { id: "send", label: "Enviar reporte" },
  { id: "again", label: "Analizar de nuevo" },
  { id: "back", label: "Volver" },
];

/**
 * Looked up by `Rep.preferencia` in `equipo`; a value without an entry reads "Automático".
 */
const MOTORES: Record<string, string> = { auto: "Automático", exo: "ExoPlayer", mpv: "MPV" };
/**
 * Translates a row's `estado` for the report. The neutral state "" has no entry, and `reporte`
 * then sends an empty string.
 */
const ESTADOS_REPORTE: Record<string, string> = { ok: "ok", bad: "mal", warn: "aviso" };

const esMapa = util.esMapa;

/**
 * Accepts whatever was thrown. `ErrorApi` is tested before `Error` so that its own `mensaje` is
 * preferred to the generic `message`; a thrown value that is neither is turned into text.
 */
function mensajeDe(e: unknown): string {
  if (e instanceof ErrorApi) return e.mensaje;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** 350 ms reads "0,35 s". */
export function seg(ms: number): string {
  // Two decimals are kept even for whole seconds, so 8000 ms reads "8,00 s". The replacement
  // touches the single decimal point that `toFixed` writes.
  return `${(ms / 1000).toFixed(2).replace(".", ",")} s`;
}

/** Runs the action and times it; never fails. */
export async function medir(accion: () => Promise<unknown>): Promise<Medida> {
  const t = Date.now();
  try {
    // The `await` has to stay inside the `try`: returning the promise directly would let a
    // rejection escape, and `revisar` counts on failures coming back as values.
    const v = await accion();
    return { ok: true, ms: Date.now() - t, v };
  } catch (e) {
    return { ok: false, ms: Date.now() - t, e };
  }
}

/**
 * Any successful answer counts as the panel responding, whatever its body holds; the body is
 * examined by `filaReloj`, which gets the same `Medida`.
 */
export function filaPanel(r: Medida): Dato {
  return r.ok
    ? { nombre: TEXTOS_DIAGNOSTICO.panel, valor: `Responde · ${seg(r.ms)}`, estado: "ok" }
    : { nombre: TEXTOS_DIAGNOSTICO.panel, valor: `No responde: ${mensajeDe(r.e)}`, estado: "bad" };
}

/** A server named as the screens name it: no scheme, no ":80". */
const nombreServidor = (s: string, enUso: boolean) => Api.host(s) + (enUso ? TEXTOS_DIAGNOSTICO.enUso : "");

/**
 * Separates two questions: whether the server answers and whether it accepts the account.
 * Answering and accepting is "ok", answering without accepting is "warn", and no usable answer is
 * "bad". The time is shown in all three.
 */
export function filaServidor(servidor: string, enUso: boolean, r: Medida): Dato {
  const nombre = nombreServidor(servidor, enUso);
  if (r.ok) {
    // A body or `user_info` that is not a map is replaced by an empty one, so the lookups below
    // cannot throw; `auth` is then missing and the row ends as "la cuenta no entra".
    const respuesta = esMapa(r.v) ? r.v : {};
    const info = esMapa(respuesta["user_info"]) ? respuesta["user_info"] : {};
    // The presence of the key decides, not its value, and "via" wins when both keys are there.
    const nota = "via" in respuesta ? " (por el VPS)" : "ip" in respuesta ? " (por IP, DNS seguro)" : "";
    // Compared as text, so the test does not depend on whether the server sends `auth` as a number
    // or a string.
    return util.str(info["auth"]) === "1"
      ? { nombre, valor: `Responde${nota} · cuenta activa · ${seg(r.ms)}`, estado: "ok" }
      : { nombre, valor: `Responde${nota} · la cuenta no entra · ${seg(r.ms)}`, estado: "warn" };
  }
  const e = r.e;
  // A refusal still proves that the server was reached. A definitive error, a 401 or a 403 is
  // therefore a warning about the account, not a server that is down.
  if (e instanceof ErrorApi && (e.definitivo || e.codigo === 401 || e.codigo === 403))
    return { nombre, valor: `Responde · la cuenta no entra · ${seg(r.ms)}`, estado: "warn" };
  return { nombre, valor: `No responde: ${mensajeDe(e)} · ${seg(r.ms)}`, estado: "bad" };
}

/**
 * The clock row, from the panel's answer: the TV's clock at the middle of the request against the
 * panel's. Answers the row and the difference in seconds (positive: the TV is ahead), null when it
 * could not be compared.
 */
export function filaReloj(r: Medida, ahora: Date): { dato: Dato; diferencia: number | null } {
  const hora = util.hhmm(ahora);
  const nombre = TEXTOS_DIAGNOSTICO.hora;
  // `now` is the panel's time in ms since the epoch. A failed request or a body that is not a map
  // gives 0, which the next check treats as nothing to compare with.
  const p = r.ok && esMapa(r.v) ? util.real(r.v["now"]) : 0;
  // Written as a negation so that NaN is rejected together with zero and negative values.
  if (!(p > 0))
    return { dato: { nombre, valor: `${hora} · no se pudo comparar`, estado: "warn" }, diferencia: null };
  // Half the elapsed time is taken off because the panel read its clock about midway through. With
  // `ahora` 120,400 ms past `p` and a request of 800 ms: (120,400 - 400) / 1000 = 120 s, shown as
  // "adelantada 2 min".
  const d = Math.round((ahora.getTime() - r.ms / 2 - p) / 1000);
  const a = Math.abs(d);
  // Differences up to 59 s count as correct, but the exact figure is still returned and reaches
  // the report as `clockDiff`.
  if (a < 60) return { dato: { nombre, valor: `${hora} · correcta`, estado: "ok" }, diferencia: d };
  // From one hour on, tenths of an hour: 5400 s gives 5400 / 360 = 15, then 1.5, "1,5 h". Below
  // that, whole minutes: 90 s gives 1.5, rounded to "2 min".
  const cuanto =
    a >= 3600 ? `${(Math.round(a / 360) / 10).toFixed(1).replace(".", ",")} h` : `${Math.round(a / 60)} min`;
  // Here `a` is at least 60, so the sign of `d` is clear: negative is behind, positive ahead.
  // Exactly 300 s is still a warning and 301 s is "bad".
  return {
    dato: {
      nombre,
      valor: `${hora} · ${d <= 0 ? "atrasada " : "adelantada "}${cuanto}`,
      estado: a <= 300 ? "warn" : "bad",
    },
    diferencia: d,
  };
}

/** "America/Buenos_Aires (UTC-3)", "Asia/Kolkata (UTC+5.5)". */
export function zonaHoraria(nombre: string, minutosAlEste: number): string {
  // Negative hours bring their own sign, so a plus is added just for zero and above: -180 gives
  // "UTC-3", 330 gives "UTC+5.5" and 0 gives "UTC+0".
  const horas = minutosAlEste / 60;
  return `${nombre} (UTC${horas >= 0 ? "+" : ""}${String(horas)})`;
}

/**
 * `w` and `h` are already multiplied by `dpr`, so a reader of the report must not scale them
 * again.
 */
interface Pantallazo {
  w: number;
  h: number;
  dpr: number;
}

function pantalla(): Pantallazo {
  // A missing or zero ratio becomes 1, which keeps the product below from collapsing to 0 or NaN.
  const dpr = globalThis.devicePixelRatio || 1;
  const s = globalThis.screen;
  // The platform reports CSS pixels: a width of 960 at a ratio of 2 gives 1920. Without a `screen`
  // object both sides are 0.
  return { w: Math.round((s?.width ?? 0) * dpr), h: Math.round((s?.height ?? 0) * dpr), dpr };
}

/** The local date and time as 2025-03-03 14:05:06.123456 (the clock gives milliseconds). */
export function fechaReporte(d: Date): string {
  const p = util.pad2;
  // Padded to three digits before the fixed "000" is appended: 7 ms becomes ".007000". Unpadded it
  // would read as 0.7 s.
  const ms = String(d.getMilliseconds()).padStart(3, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${ms}000`
  );
}

/**
 * `revisar` fills the two row lists and `construir` draws whatever they hold at that moment.
 * `enviar` waits for `revisar` before it builds the report, so a report is not made from rows that
 * are still "Probando…".
 */
export class PantallaDiagnostico extends Vista {
  readonly acciones: Fila<Accion>;
  /**
   * Replaced as a whole by `equipo` at the start of each analysis.
   */
  filasEquipo: Dato[] = [];
  /**
   * Positions matter: 0 is the panel, 1 the clock, and server `i` sits at `i + 2`. Results are
   * written by index as they arrive.
   */
  filasConexion: Dato[] = [];
  /**
   * Sent in the report as `equipo`. `clockDiff` is in seconds and stays absent when the clocks
   * could not be compared, so that 0 can mean equal clocks.
   */
  datosEquipo: { model: string; clockDiff?: number } = { model: "" };
  subtitulo = "";
  mensaje = "";
  /**
   * Non-empty after a report was accepted; `construir` draws the large code just while it has
   * text.
   */
  codigoReporte = "";
  /**
   * Non-null exactly while an analysis runs, which is how a second caller finds the one to join.
   */
  revision: Promise<void> | null = null;
  /**
   * Requests are not aborted on closing, so their continuations consult this flag before they
   * redraw or go on to post.
   */
  cerrada = false;
  enviando = false;

  constructor() {
    super();
    this.acciones = new Fila<Accion>((a) => this.elegir(a.id));
    this.acciones.poner(ACCIONES, 0);
  }

  override iniciar(): void {
    this.acciones.enfocar();
    void this.revisar();
  }

  /**
   * Gives the focus back to the buttons without a new analysis; the rows already obtained stay.
   */
  override reanudar(): void {
    this.acciones.enfocar();
  }

  override destruir(): void {
    this.cerrada = true;
  }

  override tecla(k: NombreTecla): boolean {
    // BACK is reported as not handled. Every other key is consumed, even one the button row has no
    // use for.
    if (k === "BACK") return false;
    this.acciones.tecla(k);
    return true;
  }

  private elegir(id: IdAccion): void {
    if (id === "again") {
      // The old message and code go first, so that a code from an earlier report does not stand
      // beside newer results.
      this.mensaje = "";
      this.codigoReporte = "";
      void this.revisar();
    } else if (id === "send") void this.enviar();
    else App.i.cerrar();
  }

  /**
   * Late results still update the fields after closing, but the view is no longer notified.
   */
  private redibujar(): void {
    if (!this.cerrada) this.notificar();
  }

  /** Runs the analysis, or joins the one running. */
  revisar(): Promise<void> {
    // Besides saving requests, joining keeps the row indexes valid: no second run can replace
    // `filasConexion` while the first is still writing to it.
    if (this.revision) return this.revision;
    // Read once, so that the "(en uso)" mark on the placeholder and on the final row refers to the
    // same server even if the one in use changes meanwhile.
    const enUso = Api.servidor;
    // Copied because the next line may insert into the list, and `Api`'s own array must not
    // change.
    const servidores = [...Api.servidores];
    if (enUso && !servidores.includes(enUso)) servidores.unshift(enUso);
    const probando = (nombre: string): Dato => ({ nombre, valor: TEXTOS_DIAGNOSTICO.probando, estado: "" });
    // This order is what the indexes given to `poner` below rely on; a row inserted here shifts
    // all that follow.
    this.filasConexion = [
      probando(TEXTOS_DIAGNOSTICO.panel),
      probando(TEXTOS_DIAGNOSTICO.hora),
      ...servidores.map((s) => probando(nombreServidor(s, s === enUso))),
    ];
    // Has to come before the requests finish: it replaces `datosEquipo`, dropping the previous
    // `clockDiff`, and would wipe a new one if it ran later.
    this.equipo();
    this.subtitulo = TEXTOS_DIAGNOSTICO.analizando;
    this.redibujar();

    const poner = (i: number, d: Dato) => {
      this.filasConexion[i] = d;
      this.redibujar();
    };
    // The changing `t` makes each URL different, so an HTTP cache cannot answer with an old time
    // and make the TV seem ahead.
    const panel = medir(() =>
      pedirJson(`${compilacion.panel}/api/tv/hora?t=${Date.now()}`, LIMITE_HORA_MS),
    ).then((r) => {
      poner(0, filaPanel(r));
      // The date is taken as the answer arrives, since `filaReloj` treats it as the end of the
      // timed request.
      const reloj = filaReloj(r, new Date());
      // Tested against null and not for truth, because a difference of 0 is a valid result.
      if (reloj.diferencia !== null) this.datosEquipo.clockDiff = reloj.diferencia;
      poner(1, reloj.dato);
    });
    // All servers are probed at once, so a slow one delays the end of the analysis but not the
    // rows of the others.
    const pruebas = servidores.map((s, i) =>
      medir(() => Api.probar(s)).then((r) => poner(i + 2, filaServidor(s, s === enUso, r))),
    );
    // `medir` turns each failure into a value, so one dead server does not end the wait early.
    // `revision` is cleared before the redraw, and from then on a new call starts afresh.
    const revision = Promise.all([panel, ...pruebas]).then(() => {
      this.revision = null;
      this.subtitulo = TEXTOS_DIAGNOSTICO.analizado + util.hhmm(new Date());
      this.redibujar();
    });
    // Set after the chain is built, yet in time: promise callbacks run after the current code
    // ends, so the clearing above cannot come first.
    this.revision = revision;
    return revision;
  }

  private equipo(): void {
    const sdk = Sistema.sdk;
    const memoria = Sistema.memoria;
    const ffmpeg = Sistema.ffmpeg;
    const { w, h } = pantalla();
    const actual = Rep.actual;
    const zona = Intl.DateTimeFormat().resolvedOptions().timeZone || "";
    // Unknown values get a readable substitute: an SDK below 1 shows "?", a missing build is left
    // out and unknown memory is a dash. `getTimezoneOffset` counts minutes west of UTC, hence the
    // minus sign: 180 becomes -180 and reads "UTC-3".
    this.filasEquipo = (
      [
        ["Equipo", "Android TV (ZIRCA TV Pro)"],
        ["Modelo", Sistema.modelo || "No lo informa"],
        ["Sistema", `Android (API ${sdk < 1 ? "?" : sdk})`],
        ["Pantalla", `${w}×${h}`],
        ["App", Sistema.version + (Sistema.build >= 1 ? ` (${Sistema.build})` : "")],
        [
          "Reproductor",
          (MOTORES[Rep.preferencia] ?? "Automático") + (actual ? ` · ahora ${actual.motor}` : ""),
        ],
        ["RAM del equipo", memoria >= 1 ? `${memoria} MB` : "—"],
        ["Audio AC3/E-AC3 (FFmpeg)", ffmpeg ? `sí (${ffmpeg})` : "no"],
        ["Zona horaria", zonaHoraria(zona, -new Date().getTimezoneOffset())],
        [
          "Modo ligero",
          (Tema.ligero ? "activado" : "desactivado") +
            (Tema.preferenciaLigero === "auto" ? " (automático)" : ""),
        ],
      ] as const
    ).map(([nombre, valor]) => ({ nombre, valor, estado: "" as const }));
    // A new object, not an update, so that the `clockDiff` of an earlier analysis cannot survive
    // into a report.
    this.datosEquipo = { model: Sistema.modelo };
  }

  /** Posts the report (after a fresh analysis) and shows its code. One report at a time. */
  async enviar(): Promise<void> {
    // The flag is set before the first `await`, so repeated presses of the button cannot post
    // twice.
    if (this.enviando) return;
    this.enviando = true;
    this.mensaje = TEXTOS_DIAGNOSTICO.preparando;
    this.codigoReporte = "";
    this.redibujar();
    try {
      // An analysis already under way is joined; otherwise a new one is run, even if finished
      // results are on screen.
      await this.revisar();
      // Leaving during the analysis means nothing is posted; `finally` still releases `enviando`.
      if (this.cerrada) return;
      this.mensaje = TEXTOS_DIAGNOSTICO.enviando;
      this.redibujar();
      const r = await pedirJson(`${compilacion.panel}/api/tv/reporte`, LIMITE_REPORTE_MS, {
        post: {
          app: "zirca-tv",
          platform: "dorarizor-ara",
          version: Sistema.version,
          model: Sistema.modelo,
          user: Api.usuario,
          device_id: Api.idEquipo(),
          data: JSON.stringify(this.reporte()),
        },
      });
      // An answer without a code counts as a failure, since the user would have nothing to read
      // out. The throw leads to the same message path as a failed request.
      const codigo = esMapa(r) ? util.str(r["code"]) : "";
      if (!codigo) throw new Error(TEXTOS_DIAGNOSTICO.sinCodigo);
      this.mensaje = TEXTOS_DIAGNOSTICO.enviado;
      this.codigoReporte = codigo;
      this.redibujar();
      // Not awaited, so `enviando` is released while the dialog is still open. There is no check
      // of `cerrada` here: if the overlay was closed during the post, the dialog still delivers
      // the code.
      void dialogos.elegir(TEXTOS_DIAGNOSTICO.dialogoEnviado + codigo, [{ etiqueta: "Aceptar", valor: 1 }]);
    } catch (e) {
      // After closing, a failed report is dropped silently, as there is no message line left to
      // show it.
      if (!this.cerrada) {
        this.mensaje = TEXTOS_DIAGNOSTICO.noEnviado + mensajeDe(e) + TEXTOS_DIAGNOSTICO.revisa;
        this.redibujar();
      }
    } finally {
      this.enviando = false;
    }
  }

  /** Everything shown plus the account's state; the password is never part of it. */
  reporte(): Record<string, unknown> {
    // Without account data an empty map is used, so the account rows are still sent, with dashes.
    const cuenta = Api.cuenta ?? {};
    // Seconds since the epoch, multiplied by 1000 below for `Date`. Values under 1 mean no usable
    // expiry and are sent as a dash.
    const vence = util.entero(cuenta["exp_date"]);
    // Each row becomes a triple of name, value and state, with the same texts the user sees.
    const filas = (datos: Dato[]) => datos.map((d) => [d.nombre, d.valor, ESTADOS_REPORTE[d.estado] ?? ""]);
    const o = (v: unknown) => util.str(v) || "—";
    return {
      v: 1,
      tv_fecha: fechaReporte(new Date()),
      secciones: [
        { titulo: TEXTOS_DIAGNOSTICO.equipo, filas: filas(this.filasEquipo) },
        { titulo: TEXTOS_DIAGNOSTICO.conexion, filas: filas(this.filasConexion) },
        {
          titulo: TEXTOS_DIAGNOSTICO.cuenta,
          filas: [
            ["Usuario", Api.usuario || "—"],
            ["Estado de la cuenta", o(cuenta["status"])],
            ["Vence", vence >= 1 ? util.fechaCompleta(new Date(vence * 1000)) : "—"],
            ["Pantallas a la vez", o(cuenta["max_connections"])],
            ["Formato del vivo", `.${Api.formatoVivo()}`],
            ["Contenido adulto", Parental.activo() ? "oculto" : "visible"],
            ["Perfil", Perfiles.ninos() ? "Niños" : "Principal"],
          ],
        },
      ],
      registro: [],
      ua: `ZIRCA TV Pro ${Sistema.version} (Android ${Sistema.sdk}; ${Sistema.modelo})`,
      pantalla: pantalla(),
      equipo: { ...this.datosEquipo },
    };
  }

  /**
   * With `ancho` the card has a fixed width; without it the card takes the remaining space, and
   * `minWidth: 0` lets it shrink below its content. `clave` just labels the element.
   */
  private tarjeta(
    titulo: string,
    datos: Dato[],
    alto: number,
    clave: string,
    o: { ancho?: number; maxNombre: number; maxValor: number },
  ): ComponentChild {
    // Many servers: the rows get lower (and smaller) so the card never leaves the screen.
    const altoFila = Math.max(38, Math.min(alto, Math.floor(ALTO_FILAS / Math.max(datos.length, 1))));
    // The row height is 620 divided by the number of rows, between 38 and `alto`. With `alto` 56,
    // 12 rows give 51 and the 25 font; 14 give 44 and the 21 font; 17 give 36, raised to 38. An
    // empty list is counted as one row to avoid dividing by zero.
    const size = altoFila >= 50 ? 25 : 21;
    return (
      <div
        data-tarjeta={clave}
        style={{
          ...(o.ancho ? { width: o.ancho, flex: "none" } : { flex: 1, minWidth: 0 }),
          boxSizing: "border-box",
          padding: "18px 30px 14px",
          background: css(Tema.panel),
          border: `2px solid ${css(Tema.line)}`,
          borderRadius: 30,
        }}
      >
        <div style={{ ...Tema.t(26, { c: Tema.muted, w: 700 }), height: 40, lineHeight: "40px" }}>
          {titulo}
        </div>
        {datos.map((d, i) => (
          <div key={`${i}-${d.nombre}`} data-fila={i}>
            {ajustes.filaDato(d, {
              alto: altoFila,
              size,
              maxNombre: o.maxNombre,
              maxValor: o.maxValor,
              borde: i < datos.length - 1,
            })}
          </div>
        ))}
      </div>
    );
  }

  /**
   * Draws from the fields alone and changes none of them. The message is clamped to two lines and
   * may shrink, while the code beside it has `flex: "none"`, so a long text cannot squeeze the
   * code.
   */
  construir(): ComponentChild {
    return (
      <div
        data-vista="diagnostico"
        style={{
          position: "absolute",
          inset: 0,
          background: Tema.fondoVista,
          padding: "56px 90px",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div data-subtitulo={this.subtitulo}>
          <TituloCol titulo={TEXTOS_DIAGNOSTICO.titulo} subtitulo={this.subtitulo} />
        </div>
        <div style={{ display: "flex", gap: 40, alignItems: "flex-start", flex: 1, minHeight: 0 }}>
          {this.tarjeta(TEXTOS_DIAGNOSTICO.equipo, this.filasEquipo, 62, "equipo", {
            ancho: ANCHO_EQUIPO,
            maxNombre: 330,
            maxValor: 500,
          })}
          {this.tarjeta(TEXTOS_DIAGNOSTICO.conexion, this.filasConexion, 56, "conexion", {
            maxNombre: 290,
            maxValor: 720,
          })}
        </div>
        <div style={{ display: "flex", alignItems: "center", marginTop: 24, minHeight: 96 }}>
          <div style={{ flex: "none" }}>
            <VistaFila
              fila={this.acciones}
              espacio={22}
              aire={24}
              celda={(a: Accion, _i: number, sel: boolean, foco: boolean) => (
                <div data-accion={a.id} data-resaltada={sel && foco ? "si" : "no"}>
                  <Boton texto={a.label} resaltado={sel && foco} />
                </div>
              )}
            />
          </div>
          <div
            data-mensaje
            style={{
              marginLeft: 36,
              minWidth: 0,
              flex: 1,
              display: "flex",
              alignItems: "center",
              whiteSpace: "pre",
            }}
          >
            <div
              style={{
                ...Tema.t(26, { c: Tema.muted }),
                whiteSpace: "normal",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                minWidth: 0,
              }}
            >
              {this.mensaje}
            </div>
            {this.codigoReporte ? (
              <div
                data-codigo={this.codigoReporte}
                style={{ ...Tema.t(56, { w: 700 }), letterSpacing: 8, marginLeft: 18, flex: "none" }}
              >
                {"  " + this.codigoReporte}
              </div>
            ) : null}
          </div>
        </div>
      </div>
    );
  }
}

/**
 * The device card's values are short; the connection card gets the rest of the width, so that a failed
 * server's message and its time read whole on one line.
 */
const ANCHO_EQUIPO = 700;
/** Room for the rows of a card: the device card's ten rows of 62. */
const ALTO_FILAS = 10 * 62;

/** Opens the diagnostics overlay (from the settings section). */
export function abrirDiagnostico(): PantallaDiagnostico {
  // Building the view sends no request; the analysis begins in `iniciar`.
  const v = new PantallaDiagnostico();
  App.i.abrir(v);
  return v;
}

export const diagnostico = { abrirDiagnostico };

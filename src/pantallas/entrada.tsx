// The login screen: pairing with a phone on the left, the account form on the right, both live at once.
// It handles its keys itself; the pairing cycle keeps one timer at most and stops in `destruir`.
import type { ComponentChild } from "preact";
import { memo } from "preact/compat";
import iconoOjo from "@material-design-icons/svg/filled/visibility.svg?raw";
import iconoOjoTachado from "@material-design-icons/svg/filled/visibility_off.svg?raw";
import { compilacion } from "../compilacion";
import { plataforma } from "../plataforma";
import { Almacen, claves } from "../servicios/almacen";
import { Api, textoError, textoProbando } from "../servicios/api";
import type { Progreso } from "../servicios/api/servidores";
import { Parental } from "../servicios/parental";
import { App } from "../ui/app/app";
import { Rueda, Vista } from "../ui/base";
import { dialogos, Icono } from "../ui/dialogos";
import type { NombreTecla } from "../ui/teclas";
import { Tema, css, type Argb } from "../ui/tema";
import { esMapa, util } from "../util";

/** Polls of the pairing status while the code waits. */
const SONDEO_MS = 4_000;
/** The next poll after a failed one. */
const SONDEO_FALLIDO_MS = 6_000;
/** A new code request while none can be had. */
const REINTENTO_CODIGO_MS = 10_000;
/** A code whose expiry is missing or unreadable lasts this long. */
const VIDA_CODIGO_MS = 1_800_000;
/**
 * Counts failures in a row: a poll that gets an answer, or a new code, sets `fallos` back to 0.
 */
const FALLOS_PARA_CODIGO_NUEVO = 3;

/**
 * Fills the code box while `codigoActivacion` is null, so the box is not empty during a request.
 */
const SIN_CODIGO = "······";
/**
 * Colours are written with alpha first, so the leading ff means fully opaque.
 */
const VERDE: Argb = 0xff4caf50;
const ROJO: Argb = 0xffff5252;

/**
 * `izquierda` maps it to a colour: "ok" green, "err" red and "" the muted text colour.
 */
export type Tono = "" | "ok" | "err";

/** Rows of the form. */
const USUARIO = 0;
/**
 * The numbers follow the order on screen, and the code does arithmetic with them: UP and DOWN step
 * by one, and `editar` moves to `fila + 1`.
 */
const CLAVE = 1;
const CONTENIDO = 2;
/**
 * Must stay the highest row, because DOWN stops here.
 */
const BOTON = 3;

/**
 * Created by `App.entrada` as `new PantallaEntrada(mensaje)`; `mensaje` is why the user is back at login
 * (shown under the button), "" when there is none.
 */
export class PantallaEntrada extends Vista {
  /**
   * Kept as typed; `enviar` trims copies and leaves the field alone. An account received from the
   * phone is written here and in `clave` too.
   */
  usuario = "";
  clave = "";
  fila = USUARIO;
  /**
   * True while the focus is on the eye. `fila` stays at `CLAVE` meanwhile, so leaving the eye
   * returns to the password.
   */
  enOjo = false;
  verClave = false;
  /**
   * Shared by both ways of signing in and read when the sign-in succeeds, so a change made while
   * it runs still counts.
   */
  ocultarAdultos = true;
  /**
   * True during a sign-in from the form or from the pairing, and each checks it to keep out the
   * other. `intento` is set just for the form, which is how BACK tells them apart.
   */
  enviando = false;
  /**
   * Turns the focused field's border red while its text dialog is open.
   */
  editando = false;
  cerrada = false;
  mensaje: string;
  textoBoton = "Entrar";
  /**
   * Null while a code is being requested or none could be had; `consultar` has nothing to ask for
   * in that state.
   */
  codigoActivacion: string | null = null;
  /** When the code expires, ms since the epoch. */
  vence = 0;
  estadoTexto = "";
  estadoTono: Tono = "";
  /**
   * The single timer of the pairing cycle, null when none is pending. `programar` clears it before
   * setting another.
   */
  temporizador: ReturnType<typeof setTimeout> | null = null;
  fallos = 0;
  /** Why the last pairing sign-in failed: kept beside the next code until the next attempt. */
  private razon = "";
  /** The form's running sign-in; BACK aborts it and its late answer is dropped. */
  private intento: AbortController | null = null;
  /** An account the phone handed over while the form was signing in; used once that sign-in fails. */
  private recibida: Record<string, unknown> | null = null;

  constructor(mensaje = "") {
    super();
    this.mensaje = mensaje;
    // A saved account fills the form and puts the focus on the button, so that one OK signs in
    // again.
    const g = Api.guardada();
    if (g) {
      this.usuario = util.str(g.user);
      this.clave = util.str(g.pass);
      this.fila = BOTON;
    }
  }

  override iniciar(): void {
    void this.codigoNuevo();
  }

  override destruir(): void {
    // Promises still pending cannot be recalled, so this flag makes their continuations stop; the
    // abort and the timer's removal cover the rest.
    this.cerrada = true;
    this.recibida = null;
    this.intento?.abort();
    this.cancelar();
  }

  override tecla(k: NombreTecla): boolean {
    // A key that was not handled changed nothing, so it causes no redraw.
    const tomada = this.teclaForm(k);
    if (tomada) this.notificar();
    return tomada;
  }

  private teclaForm(k: NombreTecla): boolean {
    // Comes before every other rule, so BACK cancels a running sign-in wherever the focus is. A
    // pairing sign-in has no `intento` and is not cancelled by it.
    if (k === "BACK" && this.intento) {
      this.cancelarIntento();
      return true;
    }
    // OK toggles the password's visibility and stays. Any other key leaves the eye, BACK included;
    // UP and DOWN also move a row, so from the eye DOWN goes straight to the content row.
    if (this.enOjo) {
      if (k === "OK") this.verClave = !this.verClave;
      else {
        this.enOjo = false;
        if (k === "UP" && this.fila > USUARIO) this.fila--;
        if (k === "DOWN" && this.fila < BOTON) this.fila++;
      }
      return true;
    }
    if (this.fila === CLAVE && k === "RIGHT") {
      this.enOjo = true;
      return true;
    }
    // The keys match the places of the two options: the left one hides adult content, the right
    // one shows everything. Repeating a key keeps the choice, unlike OK, which toggles it.
    if (this.fila === CONTENIDO && (k === "LEFT" || k === "RIGHT")) {
      this.ocultarAdultos = k === "LEFT";
      return true;
    }
    if (k === "UP" && this.fila > USUARIO) {
      this.fila--;
      return true;
    }
    if (k === "DOWN" && this.fila < BOTON) {
      this.fila++;
      return true;
    }
    // What gets here unhandled, such as UP on the first row, DOWN on the last or BACK with nothing
    // running, is left to the caller.
    if (k !== "OK") return false;
    if (this.fila === USUARIO || this.fila === CLAVE) void this.editar(this.fila);
    else if (this.fila === CONTENIDO) this.ocultarAdultos = !this.ocultarAdultos;
    else void this.enviar();
    return true;
  }

  /**
   * Takes the row as an argument and uses that after the dialog, not `this.fila`, so the text goes
   * to the field it was asked for.
   */
  private async editar(fila: typeof USUARIO | typeof CLAVE): Promise<void> {
    this.editando = true;
    this.notificar();
    const esClave = fila === CLAVE;
    const texto = await dialogos.pedirCuenta(
      esClave ? "Contraseña" : "Usuario",
      esClave ? this.clave : this.usuario,
      esClave && !this.verClave,
    );
    this.editando = false;
    // The screen may have been closed while the dialog was open; the text is then dropped.
    if (this.cerrada) return;
    // Null leaves both the text and the row as they were. An empty string is accepted and clears
    // the field.
    if (texto !== null) {
      if (esClave) this.clave = texto;
      else this.usuario = texto;
      // On to the next row: from user (0) to password (1), and from password to content (2).
      this.fila = fila + 1;
    }
    this.notificar();
  }

  private async enviar(): Promise<void> {
    if (this.enviando) return;
    // Spaces around the text are removed before the emptiness check, so a field with nothing but
    // spaces counts as empty.
    const usuario = this.usuario.trim();
    const clave = this.clave.trim();
    if (!usuario || !clave) {
      this.mensaje = "Escribe el usuario y la contraseña.";
      this.notificar();
      return;
    }
    // A pairing may have started signing in while the code dialog was open.
    if (!(await this.confirmar()) || this.cerrada || this.enviando) return;
    // A new attempt makes the old pairing failure obsolete; the next code will show the waiting
    // text instead.
    this.razon = "";
    this.enviando = true;
    this.textoBoton = "Entrando…";
    this.mensaje = "";
    // Held in a local constant as well: after BACK and a second OK, `this.intento` belongs to the
    // newer attempt, while this call must keep checking its own signal.
    const intento = new AbortController();
    this.intento = intento;
    this.notificar();
    try {
      await this.entrar(
        usuario,
        clave,
        null,
        (n, m) => {
          // The first server keeps the plain "Entrando…"; the count appears from the second on.
          // Progress that arrives after an abort must not overwrite the restored button.
          if (n < 2 || this.cerrada || intento.signal.aborted) return;
          this.textoBoton = textoProbando(n, m);
          this.notificar();
        },
        intento.signal,
      );
    } catch (e) {
      // On an abort `cancelarIntento` has already reset the form, and a newer attempt may be
      // running; resetting again here would release `enviando` under it.
      if (this.cerrada || intento.signal.aborted) return;
      this.intento = null;
      this.enviando = false;
      this.textoBoton = "Entrar";
      this.mensaje = textoError(e);
      this.notificar();
    }
  }

  /** BACK while the form signs in: the form is usable again at once; the pairing resumes its polls. */
  private cancelarIntento(): void {
    // The fields are reset here and not in `enviar`, whose catch returns early once the signal is
    // aborted. The polls need no restart, because `consultar` kept its timer going.
    this.intento?.abort();
    this.intento = null;
    this.enviando = false;
    this.textoBoton = "Entrar";
    this.mensaje = "";
  }

  /** A new login must not reveal adult content without the code. */
  private async confirmar(): Promise<boolean> {
    // The code is asked for when three things hold together: full content is chosen, a code exists
    // and the parental control is active. If one is missing, the sign-in goes on without a
    // question.
    if (this.ocultarAdultos || !Parental.tienePin() || !Parental.activo()) return true;
    const pin = await dialogos.pedirPin(
      "Contenido adulto",
      "Ingresa tu código para entrar con todo el contenido.",
    );
    // Null gives up without a message, while a wrong code shows a toast. Both answer false, and
    // `enviar` then stops before changing anything.
    if (pin === null) return false;
    if (pin !== util.str(Almacen.get(claves.parentalPin))) {
      dialogos.toast("Código incorrecto");
      return false;
    }
    return true;
  }

  private async entrar(
    usuario: string,
    clave: string,
    servidor: string | null,
    progreso: Progreso,
    senal?: AbortSignal,
  ): Promise<void> {
    // Common to the form, which passes null, and the pairing, which may bring a server. The
    // previous choice is kept so that a failed sign-in can put it back.
    const anterior = Api.usarServidor(servidor);
    try {
      await Api.entrar(usuario, clave, progreso, senal);
    } catch (e) {
      Api.usarServidor(anterior);
      throw e;
    }
    // A sign-in that finishes after BACK or after closing must not open the main screen.
    if (this.cerrada || senal?.aborted) return;
    // The content choice is handed over before the main screen is opened.
    Parental.desdeEntrada(this.ocultarAdultos);
    App.i.principal();
  }

  // — emparejamiento —

  private async codigoNuevo(): Promise<void> {
    // Starts the cycle and restarts it whenever a code is spent. The pending timer goes first, so
    // that an old poll cannot run beside the new request.
    if (this.cerrada) return;
    this.cancelar();
    this.codigoActivacion = null;
    this.notificar();
    let r: unknown;
    try {
      r = await Api.codigoNuevo();
    } catch {
      // A failed request is treated like an answer without a code, so both take the same retry
      // path below.
      r = null;
    }
    if (this.cerrada) return;
    const codigo = esMapa(r) ? util.str(r.code) : "";
    if (!esMapa(r) || codigo === "") {
      this.estado("No se pudo pedir un código. Reintentando…", "err");
      // `renovar` is needed here: without a code `consultar` returns without setting another
      // timer, and the cycle would stop.
      this.programar(REINTENTO_CODIGO_MS, { renovar: true });
      return;
    }
    this.codigoActivacion = codigo;
    // An expiry that cannot be read counts as `VIDA_CODIGO_MS` from now, 1,800,000 ms or 30
    // minutes.
    this.vence = venceDe(r.expires_at) ?? Date.now() + VIDA_CODIGO_MS;
    this.fallos = 0;
    // After a failed pairing sign-in the reason stays visible beside the new code; the waiting
    // text would otherwise replace it as soon as the code arrived.
    if (this.razon !== "") this.estado(this.razon, "err");
    else this.estado("Esperando a que actives desde el celular…", "");
    this.programar(SONDEO_MS);
  }

  /**
   * Sets either the next poll or, with `renovar`, the next request for a code. Each run sets its
   * own successor, so polls do not overlap however slow the answer is.
   */
  private programar(ms: number, { renovar = false } = {}): void {
    this.cancelar();
    this.temporizador = setTimeout(() => {
      // The timer has fired, so its handle is forgotten before the work starts.
      this.temporizador = null;
      void (renovar ? this.codigoNuevo() : this.consultar());
    }, ms);
  }

  private cancelar(): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
  }

  private async consultar(): Promise<void> {
    const codigo = this.codigoActivacion;
    if (this.cerrada) return;
    // Checked before the code and its expiry: the account is already in hand, and neither matters
    // to it any more.
    if (this.recibida && !this.enviando) {
      const r = this.recibida;
      this.recibida = null;
      return this.activado(r);
    }
    if (codigo === null) return;
    // Decided with the TV's own clock, without asking the panel about a code known to be past its
    // time.
    if (Date.now() > this.vence) return this.codigoNuevo();
    // No request while a sign-in runs, as the panel hands an account over once; the timer is still
    // renewed so that polling resumes by itself afterwards.
    if (this.enviando) return this.programar(SONDEO_MS);
    let r: unknown;
    try {
      r = await Api.estadoCodigo(codigo);
    } catch {
      if (this.cerrada) return;
      // The first and second failures in a row wait 6 s each; the third gives the code up and asks
      // for another.
      this.fallos++;
      if (this.fallos >= FALLOS_PARA_CODIGO_NUEVO) return this.codigoNuevo();
      return this.programar(SONDEO_FALLIDO_MS);
    }
    if (this.cerrada) return;
    this.fallos = 0;
    const estado = esMapa(r) ? util.str(r.status) : "";
    // An activation without a user name is not taken as an account; it falls through to the next
    // poll.
    if (estado === "activated" && esMapa(r) && util.str(r.username) !== "") {
      // The form started signing in while this poll ran; the panel hands an account over only once.
      if (!this.enviando) return this.activado(r);
      // Kept until the form's sign-in fails or is cancelled; the next tick of the timer then finds
      // `enviando` false and uses it.
      this.recibida = r;
      return this.programar(SONDEO_MS);
    }
    // These states are final for the code, so a new one is requested at once. Any other or
    // unreadable state means to keep waiting.
    if (estado === "expired" || estado === "consumed" || estado === "not_found") return this.codigoNuevo();
    this.programar(SONDEO_MS);
  }

  private async activado(r: Record<string, unknown>): Promise<void> {
    this.razon = "";
    // Keeps the form's button from starting a second sign-in. `intento` stays null, so the button
    // shows no spinner and BACK has nothing to abort.
    this.enviando = true;
    this.estado("Cuenta recibida. Entrando…", "ok");
    // The form shows the received account, so after a failure the user can correct it there and
    // press OK.
    this.usuario = util.str(r.username);
    this.clave = util.str(r.password);
    // A phone cannot reveal adult content without the code.
    if (!this.ocultarAdultos && Parental.tienePin() && Parental.activo()) this.ocultarAdultos = true;
    this.notificar();
    try {
      // An empty `server_url` becomes null, the same value the form passes when it has no server
      // to impose.
      await this.entrar(this.usuario, this.clave, util.str(r.server_url) || null, (n, m) => {
        if (n < 2 || this.cerrada) return;
        this.estado(`Cuenta recibida. ${textoProbando(n, m)}`, "ok");
      });
    } catch (e) {
      if (this.cerrada) return;
      // Released before the new code is requested; left set, each later poll would just wait
      // again.
      this.enviando = false;
      // Stored as well as shown, because `codigoNuevo` writes the status again when its code
      // arrives and takes the text from here.
      this.razon = textoError(e) + ". Prueba otra vez con un código nuevo.";
      this.estado(this.razon, "err");
      void this.codigoNuevo();
    }
  }

  /**
   * Sets text and tone together and redraws, so a message never appears in the colour of the one
   * before.
   */
  private estado(texto: string, tono: Tono): void {
    this.estadoTexto = texto;
    this.estadoTono = tono;
    this.notificar();
  }

  // — dibujo —

  construir() {
    return (
      <div
        data-vista="entrada"
        style={{
          position: "absolute",
          inset: 0,
          background: css(Tema.bg),
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {/* Laid out on 1920 × 1080, centred in a wider or taller canvas. */}
        <div data-marco style={{ position: "relative", width: 1920, height: 1080, flexShrink: 0 }}>
          <img
            src={plataforma().activoUrl("assets/img/logo.png")}
            alt="ZIRCA TV Pro"
            style={{ position: "absolute", left: 700, top: 56, width: 520 }}
          />
          {this.panel(150, this.izquierda())}
          {this.panel(990, this.derecha())}
          <div
            style={{
              ...Tema.t(24, { c: Tema.dim, h: 1.4 }),
              position: "absolute",
              left: 160,
              width: 1600,
              top: 940,
              textAlign: "center",
              textWrap: "balance",
            }}
          >
            Con las flechas eliges el campo y con OK escribes. A la derecha de la contraseña, el ojo la
            muestra. El contenido elegido vale para las dos formas de entrar.
          </div>
        </div>
      </div>
    );
  }

  /**
   * The two cards are placed by hand in the 1920 frame: 150 + 780 ends at 930, the second starts
   * 60 further at 990 and ends at 1770, leaving 150 on the right as on the left.
   */
  private panel(x: number, contenido: ComponentChild) {
    return (
      <div
        style={{
          position: "absolute",
          left: x,
          top: 220,
          width: 780,
          minHeight: 680,
          boxSizing: "border-box",
          padding: "34px 60px",
          borderRadius: 28,
          background: css(Tema.panel),
          border: `2px solid ${css(Tema.line)}`,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {contenido}
      </div>
    );
  }

  private izquierda() {
    // `pre-wrap` keeps the two spaces after each step number, which HTML would otherwise merge
    // into one.
    const paso = (texto: string) => (
      <div style={{ ...Tema.t(28, { c: Tema.muted }), marginTop: 26, whiteSpace: "pre-wrap" }}>{texto}</div>
    );
    const tono = this.estadoTono === "ok" ? VERDE : this.estadoTono === "err" ? ROJO : Tema.muted;
    return (
      <>
        <div style={Tema.t(40, { w: 700 })}>Activa con tu celular</div>
        {paso("1.  En el celular, entra a")}
        <div data-activar style={{ ...Tema.t(34, { c: Tema.accent, w: 700 }), marginTop: 10 }}>
          {compilacion.panel.replace(/^https?:\/\//, "") + "/activar"}
        </div>
        {paso("2.  Escribe este código:")}
        <div style={{ position: "relative", width: 600, height: 150, marginTop: 16 }}>
          <BordeDiscontinuo color={Tema.accent} ancho={600} alto={150} />
          <div
            data-codigo
            style={{
              ...Tema.t(72, { w: 700, ls: 18 }),
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              paddingLeft: 18,
            }}
          >
            {this.codigoActivacion ?? SIN_CODIGO}
          </div>
        </div>
        {paso("3.  Pon tu usuario y contraseña. La TV entra sola.")}
        <div data-estado style={{ ...Tema.t(26, { c: tono, h: 1.35 }), marginTop: 26 }}>
          {this.estadoTexto}
        </div>
      </>
    );
  }

  /**
   * The hidden password shows one dot per code point, not per UTF-16 unit, so an emoji counts
   * once. Its field of 564, the gap of 16 and the eye of 80 add up to 660, the width of the user
   * field.
   */
  private derecha() {
    const boton = this.fila === BOTON && !this.enOjo;
    return (
      <>
        <div style={Tema.t(40, { w: 700 })}>O entra con tu cuenta</div>
        {this.etiqueta("Usuario")}
        {this.campo("usuario", this.usuario, USUARIO, 660)}
        {this.etiqueta("Contraseña")}
        <div style={{ display: "flex", gap: 16, flexShrink: 0 }}>
          {this.campo("clave", this.verClave ? this.clave : "•".repeat([...this.clave].length), CLAVE, 564)}
          <div
            data-ojo={this.enOjo ? "foco" : ""}
            style={{
              width: 80,
              height: 76,
              flexShrink: 0,
              borderRadius: 16,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: this.enOjo ? Tema.gradCss : css(Tema.boton),
              color: css(this.enOjo ? Tema.sobreGrad : Tema.text),
            }}
          >
            <Icono svg={this.verClave ? iconoOjoTachado : iconoOjo} tamano={40} />
          </div>
        </div>
        {this.etiqueta("Contenido")}
        <div
          data-anillo={this.fila === CONTENIDO && !this.enOjo ? "" : undefined}
          style={{
            display: "flex",
            gap: 16,
            flexShrink: 0,
            borderRadius: 40,
            padding: 4,
            alignSelf: "flex-start",
            boxShadow:
              this.fila === CONTENIDO && !this.enOjo
                ? `0 0 0 3px ${css(Tema.accent)}, 0 0 24px ${css(Tema.accent)}`
                : undefined,
          }}
        >
          {this.chip("Ocultar adultos", this.ocultarAdultos)}
          {this.chip("Completo", !this.ocultarAdultos)}
        </div>
        <div
          data-boton={boton ? "foco" : ""}
          style={{
            ...Tema.t(30, { c: boton ? Tema.sobreGrad : Tema.text, w: 700 }),
            marginTop: 24,
            height: 80,
            flexShrink: 0,
            borderRadius: 40,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 18,
            background: boton ? Tema.gradCss : css(Tema.boton),
            opacity: this.enviando ? 0.7 : 1,
          }}
        >
          {this.intento && <Rueda tamano={36} grosor={5} color={boton ? Tema.sobreGrad : Tema.accent} />}
          {this.textoBoton}
        </div>
        {/* Room for two lines is kept so that a message never pushes on the form. */}
        <div
          data-mensaje
          style={{ ...Tema.t(24, { c: ROJO, h: 1.3 }), marginTop: 14, minHeight: 63, flexShrink: 0 }}
        >
          {this.mensaje}
        </div>
      </>
    );
  }

  private etiqueta(texto: string) {
    return (
      <div style={{ ...Tema.t(24, { c: Tema.muted }), marginTop: 16, marginBottom: 8, flexShrink: 0 }}>
        {texto}
      </div>
    );
  }

  /**
   * Focus is shown by the border alone, whose 3 px are there in every state, so moving the focus
   * does not shift the text. While the eye has the focus, the password field shows none.
   */
  private campo(nombre: string, texto: string, fila: number, ancho: number) {
    const foco = this.fila === fila && !this.enOjo;
    const borde = this.editando && foco ? ROJO : foco ? Tema.accent : Tema.line;
    return (
      <div
        data-campo={nombre}
        data-foco={foco ? "si" : ""}
        style={{
          ...Tema.t(30),
          width: ancho,
          height: 76,
          flexShrink: 0,
          boxSizing: "border-box",
          padding: "0 24px",
          borderRadius: 16,
          border: `3px solid ${css(borde)}`,
          background: css(Tema.panel2),
          display: "flex",
          alignItems: "center",
          overflow: "hidden",
          whiteSpace: "nowrap",
        }}
      >
        {texto}
      </div>
    );
  }

  /**
   * Shows which option is chosen, not where the focus is; the ring for the focus is drawn around
   * both chips by the caller.
   */
  private chip(texto: string, elegido: boolean) {
    return (
      <div
        data-chip={elegido ? "elegido" : ""}
        style={{
          ...Tema.t(26, { c: elegido ? Tema.sobreGrad : Tema.text, w: elegido ? 700 : 400 }),
          height: 60,
          flexShrink: 0,
          padding: "0 30px",
          borderRadius: 30,
          display: "flex",
          alignItems: "center",
          background: elegido ? Tema.gradCss : "transparent",
          border: `2px solid ${css(elegido ? Tema.accent : Tema.line)}`,
        }}
      >
        {texto}
      </div>
    );
  }
}

/**
 * An ISO 8601 date and time as ms since the epoch, or null. The engine's date reader also takes bare
 * numbers ("600" is the year 600): such a code would be spent at its first poll, every 4 s.
 */
function venceDe(valor: unknown): number | null {
  const texto = util.str(valor).trim();
  // The text must begin with a full date, which turns away "600" before the date reader sees it.
  if (!/^\d{4}-\d{2}-\d{2}/.test(texto)) return null;
  // The pattern checks digits, not the calendar: "2025-13-40" passes it but parses to NaN. Null
  // then makes the caller fall back to the default lifetime.
  const ms = Date.parse(texto);
  return Number.isFinite(ms) ? ms : null;
}

/** The code box's dashed outline; drawn again only when the accent colour changes. */
const BordeDiscontinuo = memo(function BordeDiscontinuo({
  color,
  ancho,
  alto,
}: {
  /**
   * All three props are plain values, so the shallow comparison of `memo` can tell that nothing
   * changed.
   */
  color: Argb;
  ancho: number;
  alto: number;
}) {
  // The outline is 3 wide and centred on its path, so the rectangle is inset by 1.5. At a width of
  // 600 the path runs from 1.5 to 598.5 and the stroke ends exactly at the edges, without being
  // clipped.
  return (
    <svg width={ancho} height={alto} style={{ position: "absolute", inset: 0 }} aria-hidden="true">
      <rect
        x={1.5}
        y={1.5}
        width={ancho - 3}
        height={alto - 3}
        rx={26}
        ry={26}
        fill="none"
        stroke={css(color)}
        stroke-width={3}
        stroke-dasharray="10 8"
      />
    </svg>
  );
});

// The program's single controller: what is on screen (top view, menu, section, overlays, dialogs, account
// card), where each key goes, the mode switch, the notices after sign-in and the hide/show lifecycle.
import { Escuchable, Fila, type Modal, type Vista } from "../base";
import { nombreTecla, repetibles, type EventoTecla, type NombreTecla } from "../teclas";
import { dialogos } from "../dialogos";
import { ErrorApi, textoError, textoProbando } from "../../servicios/api";
import { claves } from "../../servicios/almacen";
import { servicios } from "./servicios";
import { crear } from "./secciones";
import { ENTRADAS, MODO, type Seccion } from "./entradas";
import { calcularTarjeta, avisoDebido, type TarjetaCuenta } from "./tarjeta";
import { Splash } from "./splash";
import { SinConexion } from "./sin_conexion";
import { crearEntrada } from "./entrada";

// Kept importable from the shell, where the screens found them first.
export { textoError, textoProbando };

/** Remote configuration: at most this often when the program is shown again. */
const CONFIG_AL_VOLVER_S = 600;
/** Heartbeat: at most this often when entering the main state, and when shown again. */
const LATIDO_PRINCIPAL_S = 60;
const LATIDO_AL_VOLVER_S = 21_600;

export class App extends Escuchable {
  static #i: App | null = null;
  /** The one controller, created on first use. */
  static get i(): App {
    return (App.#i ??= new App());
  }

  modales: Modal[] = [];
  capas: Vista[] = [];
  superior: Vista | null = null;
  seccion: string | null = null;
  vista: Vista | null = null;
  menu: Fila<Seccion> | null = null;
  enMenu = false;
  tarjeta: TarjetaCuenta | null = null;
  cerrarTarjeta: (() => void) | null = null;
  ancho = 1920;
  alto = 1080;
  escala = 1;
  avisoMostrado: string | null = null;
  /** The host is gone for good: the stage shows only its message and keys do nothing. */
  cerrado = false;
  /** With `cerrado`: the host went away for an update's restart, and the page waits to load again. */
  reiniciando = false;

  // — lo que se muestra —

  /** A section is open with no top view, no dialog and no account card: reminders may pop up. */
  get puedeAvisar(): boolean {
    return (
      this.vista !== null && this.superior === null && this.modales.length === 0 && this.tarjeta === null
    );
  }

  /** A full-screen player is among the overlays. */
  get reproduciendo(): boolean {
    return this.capas.some((c) => c.esReproductor);
  }

  abrir(v: Vista): void {
    this.capas.push(v);
    if (this.enMenu) this.salirMenu(true);
    this.vista?.pantalla?.soltar();
    this.notificar();
    v.iniciar();
  }

  cerrar(): void {
    const v = this.capas.pop();
    if (!v) return;
    v.destruir();
    this.notificar();
    const arriba = this.capas.at(-1);
    if (arriba) arriba.reanudar();
    else {
      this.vista?.pantalla?.iniciar();
      this.vista?.reanudar();
    }
  }

  ponerModal(m: Modal): void {
    this.modales.push(m);
    this.notificar();
  }

  quitarModal(m: Modal): void {
    const i = this.modales.indexOf(m);
    if (i < 0) return;
    this.modales.splice(i, 1);
    this.notificar();
  }

  // — menú y secciones —

  private ponerMenu(id: string): void {
    const entradas = ENTRADAS.filter((e) => !(servicios.ninos() && e.id === "matches"));
    entradas.splice(entradas.length - 1, 0, MODO(servicios.ninos()));
    const i = entradas.findIndex((e) => e.id === id);
    this.menu?.poner(entradas, i < 0 ? 1 : i);
  }

  private entrarMenu(): void {
    this.enMenu = true;
    this.menu?.enfocar();
    this.vista?.pantalla?.soltar();
    this.notificar();
  }

  private salirMenu(silencioso = false): void {
    this.enMenu = false;
    this.menu?.desenfocar();
    if (!silencioso) this.vista?.pantalla?.iniciar();
    this.notificar();
  }

  abrirSeccion(id: string, foco: boolean): void {
    if (id === this.seccion) {
      if (foco) this.salirMenu();
      return;
    }
    this.vista?.destruir();
    this.seccion = id;
    this.vista = crear(id);
    this.vista.iniciar();
    if (!foco && this.enMenu) this.entrarMenu();
    else this.salirMenu();
  }

  recargarSeccion(): void {
    const id = this.seccion;
    this.vista?.destruir();
    this.seccion = null;
    this.vista = null;
    if (id === null || this.menu === null) return;
    servicios.aplicarTema(servicios.ninos());
    this.ponerMenu(id);
    this.abrirSeccion(this.menu.actual?.id ?? id, false);
    this.notificar();
  }

  // — teclas —

  /** Every key event of the program; true when it was handled (the platform must not act on it). */
  alTecla(e: EventoTecla): boolean {
    if (this.cerrado) return true;
    const n = nombreTecla(e);
    const subida = e.type === "keyup";
    if (!subida && this.cerrarTarjeta === null) {
      const crudo = this.duenoCrudo();
      if (crudo && crudo(e)) return true;
    }
    if (n === null) return false;
    if (subida) return true;
    if (e.repeat && !this.repetible(n)) return true;
    this.rutear(n);
    return true;
  }

  /** Held keys repeat only for moving: a held OK, BACK, INFO, digit or colour key acts once. */
  private repetible(n: NombreTecla): boolean {
    return repetibles.has(n);
  }

  private duenoCrudo() {
    const modal = this.modales.at(-1);
    if (modal) return modal.crudo ?? null;
    const capa = this.capas.at(-1);
    if (capa) return capa.crudo;
    if (!this.enMenu && this.superior === null) return this.vista?.crudo ?? null;
    return null;
  }

  private rutear(n: NombreTecla): void {
    if (this.cerrarTarjeta) return this.cerrarTarjeta();
    const modal = this.modales.at(-1);
    if (modal) return void modal.tecla(n);
    if (n === "SEARCH") {
      if (this.capas.length === 0 && this.superior === null && this.menu !== null) {
        // The menu shows the open section, as if it had been chosen there.
        const i = this.menu.items.findIndex((e) => e.id === "search");
        if (i >= 0) this.menu.ir(i);
        this.abrirSeccion("search", true);
        this.vista?.escuchar();
      }
      return;
    }
    const capa = this.capas.at(-1);
    if (capa) {
      if (!capa.tecla(n) && n === "BACK") this.cerrar();
      return;
    }
    if (this.superior) {
      if (!this.superior.tecla(n) && n === "BACK") void this.salirApp();
      return;
    }
    if (!this.menu) return;
    if (this.enMenu) {
      if (n === "RIGHT") this.salirMenu();
      else if (n === "BACK") void this.salirApp();
      else this.menu.tecla(n);
      return;
    }
    if (this.vista?.pantalla?.tecla(n)) return;
    if (this.vista?.tecla(n)) return;
    if (n === "LEFT" || n === "BACK") this.entrarMenu();
  }

  // — modo niños —

  private async cambiarModo(): Promise<void> {
    if (await servicios.pedirCambioModo(servicios.ninos())) this.aplicarModo();
  }

  aplicarModo(): void {
    servicios.cambiarPerfilModo();
    const ninos = servicios.ninos();
    servicios.aplicarTema(ninos);
    // Outside the main state (the line settings may switch the mode at any time) there is no menu to redo.
    if (this.menu === null) return;
    let id = this.seccion ?? "live";
    if (ninos && id === "matches") id = "live";
    this.vista?.destruir();
    this.seccion = null;
    this.vista = null;
    this.ponerMenu("modo");
    this.abrirSeccion(id, false);
    dialogos.toast(ninos ? "Modo niños activado" : "Modo normal");
    servicios.latido(0, ninos);
  }

  // — tarjeta de la cuenta y aviso del panel —

  private mostrarCuenta(despues: () => void): void {
    const calculo = calcularTarjeta(servicios.infoCuenta(), servicios.apariencia(), new Date());
    if (!calculo) return despues();
    this.tarjeta = calculo.tarjeta;
    const reloj = setTimeout(() => this.cerrarTarjeta?.(), calculo.segundos * 1000);
    this.cerrarTarjeta = () => {
      if (this.cerrarTarjeta === null) return;
      this.cerrarTarjeta = null;
      clearTimeout(reloj);
      this.tarjeta = null;
      this.notificar();
      despues();
    };
    this.notificar();
  }

  async avisoPanel(): Promise<void> {
    const debido = avisoDebido(
      servicios.leerTv(claves.avisoPanel),
      this.avisoMostrado,
      servicios.leerTv(claves.avisoVisto),
      new Date(),
    );
    if (!debido) return;
    this.avisoMostrado = debido.id;
    servicios.escribirTv(claves.avisoVisto, debido.id);
    await dialogos.elegir(debido.titulo, [{ etiqueta: "Entendido", valor: 1 }]);
  }

  // — ciclo de vida —

  alOcultar(): void {
    if (servicios.reproduce()) {
      while (this.capas.length > 0) this.cerrar();
      this.vista?.suspender();
    }
    servicios.liberarReproductores();
  }

  alVolver(): void {
    servicios.alVolverActualizador();
    void servicios
      .configRemota(CONFIG_AL_VOLVER_S)
      .catch(() => false)
      .then(() => {
        servicios.aplicarTema(servicios.ninos());
        this.notificar();
        if (
          this.vista !== null &&
          this.tarjeta === null &&
          this.modales.length === 0 &&
          this.capas.length === 0 &&
          !servicios.reproduce()
        )
          void this.avisoPanel();
      });
    if (servicios.usuario() !== "") servicios.latido(LATIDO_AL_VOLVER_S, servicios.ninos());
    servicios.revisarRecordatoriosPronto();
  }

  // — arranque y estados de la pantalla entera —

  async arrancar(): Promise<void> {
    servicios.aplicarTema(servicios.ninos());
    const splash = new Splash();
    this.arriba(splash);
    const [tomado] = await Promise.all([
      servicios.alArrancar().catch(() => false),
      servicios.configRemota(0).catch(() => false),
    ]);
    servicios.aplicarTema(servicios.ninos());
    if (tomado) return;
    const cred = servicios.guardada();
    if (!cred) return this.entrada();
    try {
      await servicios.entrar(cred.user, cred.pass, (n, m) => {
        if (n > 1) splash.mensaje(textoProbando(n, m));
      });
    } catch (e) {
      if (e instanceof ErrorApi && e.definitivo) return this.entrada(e.mensaje);
      this.arriba(new SinConexion(cred, textoError(e)));
      return;
    }
    this.principal();
  }

  principal(): void {
    this.limpiarArriba();
    servicios.latido(LATIDO_PRINCIPAL_S, servicios.ninos());
    this.menu = new Fila<Seccion>(
      (s) => {
        if (s.esModo) void this.cambiarModo();
        else this.abrirSeccion(s.id, true);
      },
      { vertical: true },
    );
    this.ponerMenu(servicios.ninos() ? "live" : "matches");
    this.enMenu = false;
    this.abrirSeccion(this.menu.actual?.id ?? "live", false);
    servicios.iniciarRecordatorios();
    this.mostrarCuenta(() => void this.despuesDeTarjeta());
  }

  private async despuesDeTarjeta(): Promise<void> {
    // Each step swallows its own failure: a broken notice must not keep the profile question away.
    await servicios.novedades().catch(() => {});
    await this.avisoPanel().catch(() => {});
    await servicios.preguntarPerfil().catch(() => {});
  }

  entrada(mensaje?: string): void {
    this.menu = null;
    this.vista?.destruir();
    this.vista = null;
    this.seccion = null;
    for (const c of this.capas) c.destruir();
    this.capas = [];
    this.enMenu = false;
    this.limpiarArriba();
    const v = crearEntrada(mensaje);
    this.superior = v;
    this.notificar();
    v.iniciar();
  }

  /**
   * The host stopped or died: nothing the page does can reach it any more. Every view is destroyed (their
   * timers with them) and every timer still pending is cleared, so nothing counts down against nothing.
   */
  anfitrionPerdido(reiniciando = false): void {
    // A restart that did not come back in time ends like any loss.
    if (this.cerrado) {
      if (this.reiniciando && !reiniciando) {
        this.reiniciando = false;
        this.notificar();
      }
      return;
    }
    this.cerrado = true;
    this.reiniciando = reiniciando;
    this.cerrarTarjeta = null;
    this.tarjeta = null;
    for (const v of [...this.capas].reverse()) v.destruir();
    this.capas = [];
    this.modales = [];
    this.vista?.destruir();
    this.vista = null;
    this.limpiarArriba();
    // Timer ids are handed out in increasing order: one fresh id bounds every id still pending.
    const ultimo = Number(setTimeout(() => undefined, 0));
    for (let id = 1; id <= ultimo; id++) {
      clearTimeout(id);
      clearInterval(id);
    }
    this.notificar();
  }

  async salirApp(): Promise<void> {
    const r = await dialogos.elegir(
      "¿Salir de ZIRCA?",
      [
        { etiqueta: "Salir", valor: 1 },
        { etiqueta: "Cancelar", valor: 0 },
      ],
      { sel: 0 },
    );
    if (r?.valor !== 1) return;
    servicios.liberarReproductores();
    servicios.salir();
  }

  private arriba(v: Vista): void {
    this.limpiarArriba();
    this.superior = v;
    this.notificar();
    v.iniciar();
  }

  private limpiarArriba(): void {
    this.superior?.destruir();
    this.superior = null;
    this.modales = [];
  }
}

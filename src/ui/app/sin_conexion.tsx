// The could-not-connect screen: saved credentials exist but no server took them. It counts down and
// retries forever, every 15 seconds after the last attempt failed, until one works or the user leaves.
import { Boton, Fila, Vista, VistaFila } from "../base";
import type { NombreTecla } from "../teclas";
import { Tema } from "../tema";
import { ErrorApi, MENSAJES } from "../../servicios/api";
import { plataforma } from "../../plataforma";
import { textoError, textoProbando } from "../../servicios/api";
import { App } from "./app";
import { servicios, type Credenciales } from "./servicios";
import { pantallaCentrada } from "./splash";

type Accion = "retry" | "login";

const SEGUNDOS = 15;
/** "Conectando…" stays at least this long, so that a refusal in a few ms still reads as an attempt. */
const CONECTANDO_MIN_MS = 600;
/** Remote configuration: at most this often on retries. */
const CONFIG_REINTENTO_S = 60;

/** Room around the buttons for the highlighted one's enlargement (1.06 of a pill up to ~400 wide). */
const AIRE_BOTONES = 24;

const ETIQUETAS: Record<Accion, string> = { retry: "Reintentar ahora", login: "Entrar con otra cuenta" };

export class SinConexion extends Vista {
  estado = "";
  readonly fila: Fila<Accion>;
  cerrada = false;
  intentando = false;
  segundos = SEGUNDOS;
  private reloj: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly cred: Credenciales,
    public detalle: string,
  ) {
    super();
    this.fila = new Fila<Accion>((a) => {
      if (a === "retry") void this.reintentar();
      else App.i.entrada();
    });
    this.fila.poner(["retry", "login"], 0);
  }

  override iniciar(): void {
    this.fila.enfocar();
    this.tic();
  }

  override destruir(): void {
    this.cerrada = true;
    this.pararReloj();
  }

  override tecla(k: NombreTecla): boolean {
    if (k === "BACK") return false;
    return this.fila.tecla(k);
  }

  private pararReloj(): void {
    if (this.reloj !== null) clearTimeout(this.reloj);
    this.reloj = null;
  }

  private tic(): void {
    if (this.cerrada || this.intentando) return;
    if (this.segundos > 0) {
      this.estado = `Se vuelve a intentar en ${this.segundos} s`;
      this.segundos -= 1;
      this.notificar();
      this.reloj = setTimeout(() => {
        this.reloj = null;
        this.tic();
      }, 1000);
    } else void this.reintentar();
  }

  private async reintentar(): Promise<void> {
    if (this.cerrada || this.intentando) return;
    this.intentando = true;
    this.pararReloj();
    this.estado = "Conectando…";
    this.notificar();
    const desde = Date.now();
    try {
      await servicios.configRemota(CONFIG_REINTENTO_S).catch(() => false);
      // Left meanwhile: signing in now would change the account under the screen that replaced this one.
      if (this.cerrada) return;
      await servicios.entrar(this.cred.user, this.cred.pass, (n, m) => {
        if (n > 1 && !this.cerrada) {
          this.estado = textoProbando(n, m);
          this.notificar();
        }
      });
    } catch (e) {
      if (this.cerrada) return;
      const falta = CONECTANDO_MIN_MS - (Date.now() - desde);
      if (falta > 0) await new Promise((r) => setTimeout(r, falta));
      if (this.cerrada) return;
      this.intentando = false;
      if (e instanceof ErrorApi && e.definitivo) return App.i.entrada(e.mensaje);
      this.detalle = textoError(e);
      this.segundos = SEGUNDOS;
      this.tic();
      return;
    }
    if (!this.cerrada) App.i.principal();
  }

  construir() {
    return (
      <div data-vista="sin-conexion" style={pantallaCentrada()}>
        <img src={plataforma().activoUrl("assets/img/logo.png")} alt="ZIRCA TV Pro" style={{ width: 560 }} />
        <div style={{ height: 40 }} />
        <div style={Tema.t(44, { w: 700 })}>No se pudo conectar con el servidor</div>
        <div style={{ height: 18 }} />
        <div data-detalle style={{ ...Tema.t(28, { c: Tema.muted }), maxWidth: 1300, textAlign: "center" }}>
          {detalleVisible(this.detalle)}
        </div>
        <div style={{ height: 14 }} />
        <div data-estado style={{ ...Tema.t(26, { c: Tema.dim }), height: 36, lineHeight: "36px" }}>
          {this.estado}
        </div>
        <div style={{ height: 44 }} />
        <VistaFila
          fila={this.fila}
          espacio={22}
          aire={AIRE_BOTONES}
          celda={(a: Accion, _i: number, sel: boolean, foco: boolean) => (
            <Boton texto={ETIQUETAS[a]} resaltado={sel && foco} />
          )}
        />
      </div>
    );
  }
}

/** The detail under the heading, unless it only says the heading again. */
function detalleVisible(detalle: string): string {
  return detalle === MENSAJES.sinConexion ? "Revisa que la TV tenga conexión a internet." : detalle;
}

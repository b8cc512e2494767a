// The services the shell calls, in one place, so that the controller reads as its own algorithm and its
// tests replace one module. Entries whose service is still being written are marked "awaiting"; each
// becomes a one-line call into its module when that lands.
import { Almacen, claves, type Clave } from "../../servicios/almacen";
import { Api } from "../../servicios/api";
import { Actualizador } from "../../servicios/actualizador";
import { Rep } from "../../servicios/reproductor";
import { Sistema } from "../../servicios/sistema";
import { Parental, Perfiles } from "../../servicios/parental";
import { Tema } from "../tema";
import { Recordatorios } from "../../pantallas/partidos/recordatorios";
import { esMapa } from "../../util";

export interface Credenciales {
  user: string;
  pass: string;
}

/** Progress of a sign-in: trying server n (1-based) of m. */
export type Progreso = (n: number, m: number) => void;

export const servicios = {
  // — perfiles y tema —
  ninos: (): boolean => Perfiles.ninos(),
  aplicarTema: (ninos: boolean): void => Tema.aplicar(ninos),
  /** Asks for the kids PIN to leave kids mode, or for a new one (twice) to enter it. */
  pedirCambioModo: (ninos: boolean): Promise<boolean> =>
    ninos ? Parental.salirNinos() : Parental.entrarNinos(),
  /** Switches between the normal and the kids profile. */
  cambiarPerfilModo: (): void => Perfiles.modo(),
  /** The choice of who is watching, when there are other profiles. */
  preguntarPerfil: async (): Promise<void> => void (await Perfiles.preguntar()),

  // — actualizador —
  alArrancar: (): Promise<boolean> => Actualizador.alArrancar(),
  novedades: (): Promise<void> => Actualizador.novedades(),
  alVolverActualizador: (): void => Actualizador.alVolver(),

  // — cuenta y panel —
  guardada(): Credenciales | null {
    const c = Api.guardada();
    if (!esMapa(c) || typeof c.user !== "string" || c.user === "") return null;
    return { user: c.user, pass: typeof c.pass === "string" ? c.pass : "" };
  },
  entrar: async (usuario: string, clave: string, progreso: Progreso): Promise<void> => {
    await Api.entrar(usuario, clave, progreso);
  },
  /** Fetches the remote configuration unless fetched within `minimoSeg`; true when it arrived. */
  configRemota: (minimoSeg: number): Promise<boolean> => Api.configRemota(minimoSeg),
  /** One heartbeat unless one went within `minimoSeg`. */
  latido: (minimoSeg: number, ninos: boolean): void => Api.latido(minimoSeg, ninos),
  usuario: (): string => Api.usuario,
  /** The "user_info" of the last sign-in (Api.cuenta holds it), or null before it. */
  infoCuenta: (): unknown => Api.cuenta,

  // — almacén —
  apariencia(): unknown {
    return Almacen.getTv(claves.apariencia);
  },
  leerTv: (clave: Clave): unknown => Almacen.getTv(clave),
  escribirTv: (clave: Clave, valor: unknown): void => Almacen.setTv(clave, valor),

  // — reproducción —
  reproduce: (): boolean => Rep.actual !== null,
  liberarReproductores: (): void => Rep.liberar(),

  // — recordatorios —
  iniciarRecordatorios: (): void => Recordatorios.iniciar(),
  revisarRecordatoriosPronto: (): void => Recordatorios.revisarPronto(),

  // — sistema —
  version: (): string => Sistema.version,
  salir: (): void => void Sistema.salir().catch(() => {}),
};

// The error of every network operation, with its messages in one table so that each text is written once.

/** Every message of the API client, exactly as shown on screen. Prefixes end with their space. */
export const MENSAJES = {
  tiempo: "El servidor tardó demasiado en responder",
  sinConexion: "Sin conexión con el servidor",
  credenciales: "Usuario o contraseña incorrectos",
  respuestaInvalida: "Respuesta no válida del servidor",
  demasiadoGrande: "La respuesta del servidor es demasiado grande",
  /** + the status in decimal */
  http: "El servidor respondió HTTP ",
  cuentaNoActiva: "Usuario o contraseña incorrectos, o la cuenta no está activa",
  /** + the account status in Spanish (`ESTADOS_CUENTA`), or as the server wrote it when unknown */
  cuentaEsta: "La cuenta está ",
  /** + N + " probados). " + the last error */
  ningunServidor: "No respondió ningún servidor (",
  probados: " probados). ",
  sinServidor: "No respondió el servidor",
  sinOtroServidor: "sin otro servidor",
  sinDnsSeguro: "Ningún DNS seguro respondió",
} as const;

/** The account status words servers send, as the sentence "La cuenta está …" ends them. */
export const ESTADOS_CUENTA: Readonly<Record<string, string>> = {
  Expired: "vencida",
  Disabled: "desactivada",
  Banned: "bloqueada",
};

/** Raised in place of a late answer when the sign-in it belonged to was cancelled. */
export const CANCELADA = "cancelada";

export class ErrorApi extends Error {
  /**
   * @param definitivo the account itself was refused or is not active: no failover, back to login.
   * @param codigo the HTTP status behind the error, 0 when no HTTP answer was involved.
   */
  constructor(
    readonly mensaje: string,
    readonly definitivo = false,
    readonly codigo = 0,
  ) {
    super(mensaje);
    this.name = "ErrorApi";
  }

  /** Shown on screen or joined into another message as the message alone. */
  override toString(): string {
    return this.mensaje;
  }

  /** The account was refused: definitive, or the server answered 401. */
  get deCuenta(): boolean {
    return this.definitivo || this.codigo === 401;
  }

  /** No HTTP answer came (and the account was not refused). */
  get deRed(): boolean {
    return !this.definitivo && this.codigo === 0;
  }
}

export function errorHttp(estado: number): ErrorApi {
  return new ErrorApi(MENSAJES.http + String(estado), false, estado);
}

/** The text of a failure as the screens show it. */
export function textoError(e: unknown): string {
  if (e instanceof ErrorApi) return e.mensaje;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Progress of a sign-in while another server is tried (server n of m, 1-based). */
export const textoProbando = (n: number, m: number): string => `Probando otro servidor (${n} de ${m})…`;

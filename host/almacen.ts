// The preference store and the protected storage for secrets: text values by text key, loaded whole at
// open, changed in memory at once and persisted in the background. A file that cannot be read back is
// kept aside (never overwritten) and the store starts empty.
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs, constants as fsc } from "node:fs";
import path from "node:path";
import { ERROR_ALMACEN_LLENO, MAX_TOTAL_ALMACEN } from "../src/plataforma/mensajes";
import { limpiarTemporales, reemplazarArchivo } from "./archivos";

/** Where a store's whole content lives between runs. */
export interface Soporte {
  /** The stored text, or null when nothing was stored yet. */
  leer(): Promise<Buffer | null>;
  escribir(datos: Buffer): Promise<void>;
  /** Keeps unreadable content aside so that nothing is lost; answers where it went. */
  apartar(): Promise<string>;
}

type Registro = (linea: string) => void;

/** A name safe for a file: the time without ":" or ".". */
function marcaTiempo(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

async function existe(ruta: string): Promise<boolean> {
  try {
    await fs.access(ruta);
    return true;
  } catch {
    return false;
  }
}

async function apartarArchivo(ruta: string): Promise<string> {
  let destino = `${ruta}.danado-${marcaTiempo()}`;
  for (let i = 1; await existe(destino); i++) destino = `${ruta}.danado-${marcaTiempo()}-${i}`;
  await fs.rename(ruta, destino);
  return destino;
}

/** Write to a temporary file, fsync, rename over the old one, fsync the folder: old or new, never half. */
function escribirAtomico(ruta: string, datos: Buffer, modo = 0o600): Promise<void> {
  return reemplazarArchivo(ruta, datos, { modo, sincronizar: true });
}

async function leerSiExiste(ruta: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(ruta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** A plain JSON file. */
export function soporteArchivo(ruta: string): Soporte {
  return {
    leer: async () => {
      await limpiarTemporales(ruta);
      return leerSiExiste(ruta);
    },
    escribir: (datos) => escribirAtomico(ruta, datos),
    apartar: () => apartarArchivo(ruta),
  };
}

const MAGIA = Buffer.from("ZSEC1");
const IV = 12;
const ETIQUETA = 16;
const CLAVE = 32;

/** Reads the 32-byte key, creating it (0600, in a 0700 folder) on first use. */
async function claveSecretos(rutaClave: string, registro: Registro): Promise<Buffer> {
  await fs.mkdir(path.dirname(rutaClave), { recursive: true, mode: 0o700 });
  await fs.chmod(path.dirname(rutaClave), 0o700);
  const actual = await leerSiExiste(rutaClave);
  if (actual && actual.length === CLAVE) return actual;
  if (actual) {
    const aparte = await apartarArchivo(rutaClave);
    registro(`[almacen] clave de secretos no válida, apartada en ${path.basename(aparte)}`);
  }
  const nueva = randomBytes(CLAVE);
  const f = await fs.open(rutaClave, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, 0o600);
  try {
    await f.writeFile(nueva);
    await f.sync();
  } finally {
    await f.close();
  }
  return nueva;
}

/**
 * A file encrypted with AES-256-GCM: "ZSEC1", a fresh 12-byte IV per write, the 16-byte tag, the text.
 * The key sits in a separate 0600 file; that keeps the secrets out of copies of the data file, not away
 * from software running as the same user.
 */
export function soporteCifrado(ruta: string, rutaClave: string, registro: Registro): Soporte {
  let clave: Promise<Buffer> | null = null;
  const obtenerClave = () => (clave ??= claveSecretos(rutaClave, registro));
  return {
    async leer() {
      await limpiarTemporales(ruta);
      const datos = await leerSiExiste(ruta);
      if (!datos) return null;
      const k = await obtenerClave();
      if (datos.length < MAGIA.length + IV + ETIQUETA || !datos.subarray(0, MAGIA.length).equals(MAGIA)) {
        throw new Error("formato desconocido");
      }
      const iv = datos.subarray(MAGIA.length, MAGIA.length + IV);
      const etiqueta = datos.subarray(MAGIA.length + IV, MAGIA.length + IV + ETIQUETA);
      const d = createDecipheriv("aes-256-gcm", k, iv);
      d.setAAD(MAGIA);
      d.setAuthTag(etiqueta);
      return Buffer.concat([d.update(datos.subarray(MAGIA.length + IV + ETIQUETA)), d.final()]);
    },
    async escribir(texto) {
      const k = await obtenerClave();
      const iv = randomBytes(IV);
      const c = createCipheriv("aes-256-gcm", k, iv);
      c.setAAD(MAGIA);
      const cifrado = Buffer.concat([c.update(texto), c.final()]);
      await escribirAtomico(ruta, Buffer.concat([MAGIA, iv, c.getAuthTag(), cifrado]));
    },
    apartar: () => apartarArchivo(ruta),
  };
}

const SECRET_TOOL_MS = 2000;

function secretTool(
  args: string[],
  entrada?: string,
): Promise<{ codigo: number; salida: string; error: string }> {
  return new Promise((resolve) => {
    const hijo = execFile("secret-tool", args, { timeout: SECRET_TOOL_MS }, (e, salida, error) => {
      const codigo = e ? (typeof e.code === "number" ? e.code : -1) : 0;
      resolve({ codigo, salida: String(salida), error: String(error) });
    });
    // A tool that exits without reading (or is missing) must not take the host down with EPIPE.
    hijo.stdin?.on("error", () => undefined);
    hijo.stdin?.end(entrada ?? "");
  });
}

/**
 * The desktop's Secret Service through libsecret's `secret-tool`, used only when it answers within two
 * seconds (no session bus, no keyring daemon, or a locked keyring that would prompt: the file is used).
 * The secret travels on standard input, never on the command line.
 */
export async function soporteSecretService(datos: string): Promise<Soporte | null> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  const atributos = ["aplicacion", "zirca-tv", "almacen", "secretos", "datos", path.resolve(datos)];
  let prueba: Awaited<ReturnType<typeof secretTool>>;
  try {
    prueba = await secretTool(["lookup", ...atributos]);
  } catch {
    return null;
  }
  // Found (0), or not found with nothing on stderr (1): the service answered.
  if (!(prueba.codigo === 0 || (prueba.codigo === 1 && prueba.error.trim() === ""))) return null;
  return {
    async leer() {
      const r = await secretTool(["lookup", ...atributos]);
      if (r.codigo === 0) return Buffer.from(r.salida, "base64");
      if (r.codigo === 1 && r.error.trim() === "") return null;
      throw new Error(`secret-tool: ${r.error.trim() || r.codigo}`);
    },
    async escribir(texto) {
      const r = await secretTool(["store", "--label=ZIRCA TV Pro", ...atributos], texto.toString("base64"));
      if (r.codigo !== 0) throw new Error(`secret-tool: ${r.error.trim() || r.codigo}`);
    },
    // The unreadable item stays in the keyring until the next write replaces it.
    apartar: async () => "el Secret Service, sin tocar",
  };
}

/** A write refused because the store would pass its size limit; nothing of it was applied. */
export class AlmacenLleno extends Error {
  constructor() {
    super(ERROR_ALMACEN_LLENO);
  }
}

/** What an entry counts toward the store's size limit. */
const bytesEntrada = (clave: string, valor: string) => Buffer.byteLength(clave) + Buffer.byteLength(valor);

/** One store: the in-memory view plus its background persistence. */
export class AlmacenPersistente {
  /** Bytes of every key and value, kept up to date by `poner`. */
  private bytes = 0;
  private pendiente = false;
  private escritura: Promise<void> | null = null;
  private esperas: { resolve(): void; reject(e: Error): void }[] = [];
  /** The last write's failure, until a write succeeds. */
  private ultimoFallo: Error | null = null;

  private constructor(
    private readonly soporte: Soporte,
    private readonly datos: Map<string, string>,
    private readonly registro: Registro,
    private readonly maximo: number,
    private readonly soloMemoria = false,
  ) {
    for (const [k, v] of datos) this.bytes += bytesEntrada(k, v);
  }

  /**
   * Opens a store; unreadable content is kept aside and the store starts empty. `maximo`: the bytes of keys
   * and values it may hold (a store already past it opens whole, and takes only writes that shrink it).
   */
  static async abrir(
    soporte: Soporte,
    registro: Registro = () => undefined,
    maximo = MAX_TOTAL_ALMACEN,
  ): Promise<AlmacenPersistente> {
    const datos = new Map<string, string>();
    try {
      const bytes = await soporte.leer();
      if (bytes) {
        const valor: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
        if (typeof valor !== "object" || valor === null || Array.isArray(valor))
          throw new Error("no es un mapa");
        for (const [k, v] of Object.entries(valor)) {
          if (typeof v !== "string") throw new Error(`valor no textual en ${JSON.stringify(k)}`);
          datos.set(k, v);
        }
      }
    } catch (e) {
      datos.clear();
      const motivo = e instanceof Error ? e.message : String(e);
      try {
        const donde = await soporte.apartar();
        registro(`[almacen] no se pudo leer (${motivo}); se empieza vacío, copia en ${donde}`);
      } catch (e2) {
        // Writing now would overwrite the only copy: this run keeps its changes in memory alone.
        registro(
          `[almacen] no se pudo leer (${motivo}) ni apartar (${e2 instanceof Error ? e2.message : String(e2)}); ` +
            "los cambios no se guardarán",
        );
        return new AlmacenPersistente(soporte, datos, registro, maximo, true);
      }
    }
    return new AlmacenPersistente(soporte, datos, registro, maximo);
  }

  todo(): Record<string, string> {
    return Object.fromEntries(this.datos);
  }

  /**
   * Applies the changes (null removes) at once; the disk follows in the background. Throws AlmacenLleno,
   * applying none of them, when they would leave the store past its limit and larger than it is.
   */
  poner(cambios: Record<string, string | null>): void {
    const entradas = Object.entries(cambios);
    let bytes = this.bytes;
    for (const [k, v] of entradas) {
      const antes = this.datos.get(k);
      if (antes !== undefined) bytes -= bytesEntrada(k, antes);
      if (v !== null) bytes += bytesEntrada(k, String(v));
    }
    if (bytes > this.maximo && bytes > this.bytes) throw new AlmacenLleno();
    for (const [k, v] of entradas) {
      if (v === null) this.datos.delete(k);
      else this.datos.set(k, String(v));
    }
    this.bytes = bytes;
    if (this.soloMemoria) return;
    this.pendiente = true;
    this.programar();
  }

  /**
   * Resolves once everything put so far is on disk; rejects when that write failed (a failed write is
   * tried again first), or when this store cannot be written at all this run.
   */
  vaciar(): Promise<void> {
    if (this.soloMemoria)
      return Promise.reject(new Error("no se pudo guardar: el almacén dañado no se pudo apartar"));
    if (this.ultimoFallo && !this.pendiente) {
      this.pendiente = true;
      this.programar();
    }
    if (!this.pendiente && !this.escritura) return Promise.resolve();
    return new Promise((resolve, reject) => this.esperas.push({ resolve, reject }));
  }

  // Writes never overlap; changes made during a write are coalesced into the next one.
  private programar(): void {
    if (this.escritura) return;
    this.escritura = (async () => {
      while (this.pendiente) {
        this.pendiente = false;
        const texto = Buffer.from(JSON.stringify(this.todo()));
        try {
          await this.soporte.escribir(texto);
          this.ultimoFallo = null;
        } catch (e) {
          if (!this.ultimoFallo)
            this.registro(`[almacen] no se pudo guardar: ${e instanceof Error ? e.message : String(e)}`);
          this.ultimoFallo = e instanceof Error ? e : new Error(String(e));
        }
      }
    })().finally(() => {
      this.escritura = null;
      if (this.pendiente) return this.programar();
      const fallo = this.ultimoFallo;
      for (const e of this.esperas.splice(0)) {
        if (fallo) e.reject(new Error(`no se pudo guardar: ${fallo.message}`));
        else e.resolve();
      }
    });
  }
}

export interface Almacenes {
  preferencias: AlmacenPersistente;
  secretos: AlmacenPersistente;
  vaciar(): Promise<void>;
}

/** Opens both stores of a data folder. */
export async function abrirAlmacenes(datos: string, registro: Registro): Promise<Almacenes> {
  await fs.mkdir(datos, { recursive: true, mode: 0o700 });
  const preferencias = await AlmacenPersistente.abrir(
    soporteArchivo(path.join(datos, "preferencias.json")),
    registro,
  );
  const archivo = path.join(datos, "secretos.cifrado");
  // Secrets already kept in the file stay there, so that a keyring appearing later hides nothing.
  const servicio = (await existe(archivo)) ? null : await soporteSecretService(datos);
  const soporte =
    servicio ?? soporteCifrado(archivo, path.join(datos, "privado", "secretos.clave"), registro);
  const secretos = await AlmacenPersistente.abrir(soporte, registro);
  return {
    preferencias,
    secretos,
    vaciar: async () => {
      await Promise.all([preferencias.vaciar(), secretos.vaciar()]);
    },
  };
}

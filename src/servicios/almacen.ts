// The program's persistent state: JSON values by logical key over the platform's text store, with
// per-profile scoping of the viewer's own keys, secrets kept in protected storage, and a change hook.
import { plataforma, type AlmacenTexto } from "../plataforma";

/** Keys owned by a profile: each profile has its own favourites, history, resume points and last places. */
const propias = /^(fav\.|recent\.|resume\.|series\.last\.|live\.last$|live\.cat$|movies\.cat$|series\.cat$)/;

/** Entries that hold a password or a code: they live in protected storage, never in the plain store. */
export const SECRETAS: ReadonlySet<string> = new Set(["creds", "parental.pin", "ninos.pin", "ajustes.doc"]);

const PREFIJO = "m.";
const PREFIJO_PERFIL = "m.p.";

/** A store that lives in memory only: before start-up opens the real ones, or when one cannot be opened. */
export function almacenEnMemoria(inicial: Record<string, string> = {}): AlmacenTexto {
  const mapa = new Map(Object.entries(inicial));
  return {
    claves: () => [...mapa.keys()],
    leer: (clave) => mapa.get(clave),
    escribir: (clave, valor) => void mapa.set(clave, valor),
    borrar: (clave) => void mapa.delete(clave),
  };
}

export class Almacen {
  private static p: AlmacenTexto = almacenEnMemoria();
  private static secretos: AlmacenTexto = almacenEnMemoria();
  /** False while protected storage is memory only: nothing may be moved into what the next start forgets. */
  private static secretosPersisten = false;

  /** The current profile id ("" = main profile); the profiles module points this at its own state. */
  static perfil: () => string = () => "";

  /** Told the logical key after every set, del and setTv (the line-settings synchronisation). */
  static alCambiar: ((clave: string) => void) | null = null;

  /** Opens both stores; one that cannot be opened is replaced by memory so the program still starts. */
  static async iniciar(): Promise<void> {
    const [p, secretos] = await Promise.allSettled([
      plataforma().abrirPreferencias(),
      plataforma().abrirSecretos(),
    ]);
    Almacen.p = abierto(p, "preferencias");
    Almacen.secretos = abierto(secretos, "secretos");
    Almacen.secretosPersisten = secretos.status === "fulfilled";
  }

  static get(clave: string, defecto: unknown = null): unknown {
    return Almacen.leer(Almacen.k(clave), clave, defecto);
  }

  static set(clave: string, valor: unknown): void {
    Almacen.escribir(Almacen.k(clave), clave, valor);
    Almacen.avisar(clave);
  }

  static del(clave: string): void {
    Almacen.quitar(Almacen.k(clave), clave);
    Almacen.avisar(clave);
  }

  /** TV-wide entry whatever the current profile (on a profile-owned key: the main profile's). */
  static getTv(clave: string, defecto: unknown = null): unknown {
    return Almacen.leer(PREFIJO + clave, clave, defecto);
  }

  static setTv(clave: string, valor: unknown): void {
    Almacen.escribir(PREFIJO + clave, clave, valor);
    Almacen.avisar(clave);
  }

  /** Removes every profile-owned entry of the current profile; TV-wide entries and other profiles stay. */
  static borrarHistorial(): void {
    const id = Almacen.perfil();
    const prefijo = id ? `${PREFIJO_PERFIL}${id}.` : PREFIJO;
    for (const guardada of Almacen.p.claves()) {
      if (!guardada.startsWith(prefijo)) continue;
      const resto = guardada.slice(prefijo.length);
      if (!id && resto.startsWith("p.")) continue;
      if (propias.test(resto)) Almacen.p.borrar(guardada);
    }
  }

  /** The stored key of a logical key under the current profile. */
  private static k(clave: string): string {
    const id = Almacen.perfil();
    return id && propias.test(clave) ? `${PREFIJO_PERFIL}${id}.${clave}` : PREFIJO + clave;
  }

  private static leer(guardada: string, clave: string, defecto: unknown): unknown {
    const texto = SECRETAS.has(clave) ? Almacen.leerSecreto(guardada, clave) : Almacen.p.leer(guardada);
    if (texto === undefined) return defecto;
    try {
      const valor: unknown = JSON.parse(texto);
      return valor === null ? defecto : valor;
    } catch {
      // Left in place: the next write replaces it.
      return defecto;
    }
  }

  /** A secret left in the plain store by an earlier installation moves to protected storage when read. */
  private static leerSecreto(guardada: string, clave: string): string | undefined {
    const antigua = Almacen.p.leer(guardada);
    if (antigua !== undefined) {
      if (!Almacen.secretosPersisten) return Almacen.secretos.leer(clave) ?? antigua;
      if (Almacen.secretos.leer(clave) === undefined) Almacen.secretos.escribir(clave, antigua);
      Almacen.p.borrar(guardada);
    }
    return Almacen.secretos.leer(clave);
  }

  private static escribir(guardada: string, clave: string, valor: unknown): void {
    const texto = JSON.stringify(valor ?? null);
    if (SECRETAS.has(clave)) {
      Almacen.secretos.escribir(clave, texto);
      // A plain copy would otherwise come back as the secret at its next migration.
      Almacen.p.borrar(guardada);
    } else Almacen.p.escribir(guardada, texto);
  }

  private static quitar(guardada: string, clave: string): void {
    if (SECRETAS.has(clave)) Almacen.secretos.borrar(clave);
    Almacen.p.borrar(guardada);
  }

  private static avisar(clave: string): void {
    const oyente = Almacen.alCambiar;
    if (!oyente) return;
    try {
      oyente(clave);
    } catch (e) {
      // The write has happened; a failing listener must not make it look failed.
      plataforma().log(`[almacen] el aviso de cambio falló para ${clave}: ${String(e)}`);
    }
  }
}

function abierto(r: PromiseSettledResult<AlmacenTexto>, nombre: string): AlmacenTexto {
  if (r.status === "fulfilled") return r.value;
  plataforma().log(`[almacen] no se pudo abrir ${nombre}, se usa memoria: ${String(r.reason)}`);
  return almacenEnMemoria();
}

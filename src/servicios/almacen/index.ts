// The program's persistent state: JSON values by logical key over the platform's text store, with
// per-profile scoping of the viewer's own keys, secrets kept in protected storage, and a change hook.
// Every key comes from the table in `claves.ts`; what a read gives when the entry is absent is the
// table's default.
import { plataforma, type AlmacenTexto } from "../../plataforma";
import { PROPIAS, type Clave } from "./claves";

export {
  buscarClave,
  claves,
  PROPIAS,
  SECRETAS,
  todasLasClaves,
  type Ambito,
  type Clave,
  type Familia,
} from "./claves";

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

  static get(clave: Clave): unknown {
    return Almacen.leer(Almacen.k(clave.nombre), clave);
  }

  static set(clave: Clave, valor: unknown): void {
    Almacen.escribir(Almacen.k(clave.nombre), clave, valor);
    Almacen.avisar(clave.nombre);
  }

  static del(clave: Clave): void {
    Almacen.quitar(Almacen.k(clave.nombre), clave);
    Almacen.avisar(clave.nombre);
  }

  /** TV-wide entry whatever the current profile (on a profile-owned key: the main profile's). */
  static getTv(clave: Clave): unknown {
    return Almacen.leer(PREFIJO + clave.nombre, clave);
  }

  static setTv(clave: Clave, valor: unknown): void {
    Almacen.escribir(PREFIJO + clave.nombre, clave, valor);
    Almacen.avisar(clave.nombre);
  }

  /** Removes every profile-owned entry of the current profile; TV-wide entries and other profiles stay. */
  static borrarHistorial(): void {
    const id = Almacen.perfil();
    const prefijo = id ? `${PREFIJO_PERFIL}${id}.` : PREFIJO;
    for (const guardada of Almacen.p.claves()) {
      if (!guardada.startsWith(prefijo)) continue;
      const resto = guardada.slice(prefijo.length);
      if (!id && resto.startsWith("p.")) continue;
      if (PROPIAS.test(resto)) Almacen.p.borrar(guardada);
    }
  }

  /** The stored key of a logical key under the current profile. */
  private static k(clave: string): string {
    const id = Almacen.perfil();
    return id && PROPIAS.test(clave) ? `${PREFIJO_PERFIL}${id}.${clave}` : PREFIJO + clave;
  }

  private static leer(guardada: string, clave: Clave): unknown {
    // A fresh copy: a reader that fills the list it got must not change the table's default.
    const defecto = structuredClone(clave.defecto);
    const texto = clave.secreta ? Almacen.leerSecreto(guardada, clave.nombre) : Almacen.p.leer(guardada);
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

  private static escribir(guardada: string, clave: Clave, valor: unknown): void {
    const texto = JSON.stringify(valor ?? null);
    if (clave.secreta) {
      Almacen.secretos.escribir(clave.nombre, texto);
      // A plain copy would otherwise come back as the secret at its next migration.
      Almacen.p.borrar(guardada);
    } else Almacen.p.escribir(guardada, texto);
  }

  private static quitar(guardada: string, clave: Clave): void {
    if (clave.secreta) Almacen.secretos.borrar(clave.nombre);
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

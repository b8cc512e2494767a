// The command line of the host.
import os from "node:os";
import path from "node:path";

export const USO =
  "Uso: zirca-tv [--panel URL] [--servidores URL,URL] [--doh URL,URL] [--datos CARPETA] [--puerto N] " +
  "[--clave-actualizacion CLAVE] [--sin-navegador] [--demo] [--banco]";

/**
 * panel, servidores, doh and claveActualizacion stay undefined when their option is absent; the
 * other fields always have a value once leerOpciones returns.
 */
export interface Opciones {
  panel?: string;
  servidores?: string[];
  doh?: string[];
  /** The public key update packages must be signed with, instead of the build's. */
  claveActualizacion?: string;
  datos: string;
  puerto: number;
  navegador: boolean;
  demo: boolean;
  /** Also serve the bench and test page (dist/banco) at /banco/; benchmarks and browser tests ask for it. */
  banco: boolean;
}

export class ErrorOpciones extends Error {}

function direccion(opcion: string, texto: string): string {
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new ErrorOpciones(`${opcion}: "${texto}" no es una dirección válida`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ErrorOpciones(`${opcion}: "${texto}" debe empezar por http:// o https://`);
  }
  return texto;
}

function lista(opcion: string, texto: string, sinBarraFinal: boolean): string[] {
  const partes = texto
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (partes.length === 0) throw new ErrorOpciones(`${opcion}: falta al menos una dirección`);
  return partes.map((s) => {
    const d = direccion(opcion, s);
    return sinBarraFinal ? d.replace(/\/+$/, "") : d;
  });
}

export function carpetaDatosPorDefecto(env: NodeJS.ProcessEnv = process.env): string {
  // With || a blank XDG_DATA_HOME counts as unset.
  const base = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), ".local", "share");
  return path.join(base, "zirca-tv");
}

/** Reads the command line; throws ErrorOpciones with a message for the user. */
export function leerOpciones(argv: string[], env: NodeJS.ProcessEnv = process.env): Opciones {
  // An empty datos means "not given" until the loop ends.
  const o: Opciones = { datos: "", puerto: 0, navegador: true, demo: false, banco: false };
  const vistas = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    let nombre = argv[i]!;
    let valor: string | undefined;
    const igual = nombre.indexOf("=");
    if (nombre.startsWith("--") && igual > 0) {
      valor = nombre.slice(igual + 1);
      nombre = nombre.slice(0, igual);
    }
    // Checked after the split, so "--puerto=1 --puerto 2" is a repeat too.
    if (vistas.has(nombre)) throw new ErrorOpciones(`${nombre} aparece más de una vez`);
    vistas.add(nombre);
    // Without an inline value this moves i past the next argument, so a case must call it just
    // once. Only a separate value may not start with "--"; an inline one may, and may also be
    // empty.
    const conValor = () => {
      if (valor !== undefined) return valor;
      const v = argv[++i];
      if (v === undefined || v.startsWith("--")) throw new ErrorOpciones(`${nombre} necesita un valor`);
      return v;
    };
    const sinValor = () => {
      if (valor !== undefined) throw new ErrorOpciones(`${nombre} no lleva valor`);
    };
    switch (nombre) {
      case "--panel":
        o.panel = direccion(nombre, conValor()).replace(/\/+$/, "");
        break;
      case "--servidores":
        o.servidores = lista(nombre, conValor(), true);
        break;
      case "--doh":
        o.doh = lista(nombre, conValor(), false);
        break;
      case "--clave-actualizacion": {
        const v = conValor().trim();
        if (!/^[A-Za-z0-9+/]{56}$/.test(v))
          throw new ErrorOpciones("--clave-actualizacion: no es una clave pública (56 caracteres base64)");
        o.claveActualizacion = v;
        break;
      }
      case "--datos": {
        const v = conValor();
        // path.resolve("") would give the working directory, so a blank value such as "--datos="
        // is refused first.
        if (!v.trim()) throw new ErrorOpciones("--datos necesita una carpeta");
        o.datos = path.resolve(v);
        break;
      }
      case "--puerto": {
        const v = conValor();
        const n = Number(v);
        // Number alone would take "" as 0 and accept "0x50" or "1e3"; the pattern leaves plain
        // digits only.
        if (!/^\d+$/.test(v) || n > 65535)
          throw new ErrorOpciones(`--puerto: "${v}" no es un puerto (0 a 65535)`);
        o.puerto = n;
        break;
      }
      case "--sin-navegador":
        sinValor();
        o.navegador = false;
        break;
      case "--demo":
        sinValor();
        o.demo = true;
        break;
      case "--banco":
        sinValor();
        o.banco = true;
        break;
      default:
        // Stray words without dashes end here too.
        throw new ErrorOpciones(`opción desconocida: ${nombre}`);
    }
  }
  if (!o.datos) o.datos = carpetaDatosPorDefecto(env);
  return o;
}

// The panel's line settings: one document per demo account with its time mark. A save older than the
// document held is refused with "masNuevo" and the newer document, so two TVs on one account can be
// tried side by side.
import type http from "node:http";
import { buscarCuenta } from "./cuentas";
import { leerFormulario } from "./emparejamiento";
import { json, rutasPanel } from "./index";

export const RUTA_AJUSTES_LINEA = "/api/linea/ajustes";

/** Room for the favourites of three kinds at their limit of 300 records each. */
const LIMITE_FORMULARIO = 2 * 1024 * 1024;

export interface DocumentoLinea {
  datos: Record<string, unknown>;
  /** Milliseconds since the epoch, as the TV sent it. */
  marca: number;
}

const esMapa = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export class AjustesPanel {
  /** Account user name → its document. */
  readonly documentos = new Map<string, DocumentoLinea>();

  async atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== "POST") return json(res, { ok: false, error: "solo POST" }, 405);
    let f: URLSearchParams;
    try {
      f = await leerFormulario(req, LIMITE_FORMULARIO);
    } catch {
      return json(res, { ok: false, error: "formulario demasiado grande" }, 413);
    }
    json(res, this.responder(f));
  }

  /** The answer to one form; the account's password is checked before anything is read or kept. */
  responder(f: URLSearchParams): Record<string, unknown> {
    const usuario = f.get("usuario") ?? "";
    const cuenta = buscarCuenta(usuario);
    if (!cuenta || cuenta.clave !== (f.get("clave") ?? "")) {
      return { ok: false, error: "usuario o contraseña incorrectos" };
    }
    const actual = this.documentos.get(usuario);
    const accion = f.get("accion");
    if (accion === "leer")
      return actual ? { ok: true, datos: actual.datos, marca: actual.marca } : { ok: true };
    if (accion !== "guardar") return { ok: false, error: "acción desconocida" };

    const marcaTexto = f.get("marca") ?? "";
    if (!/^\d{1,15}$/.test(marcaTexto)) return { ok: false, error: "marca no válida" };
    const marca = Number(marcaTexto);
    let datos: unknown;
    try {
      datos = JSON.parse(f.get("datos") ?? "");
    } catch {
      return { ok: false, error: "datos no válidos" };
    }
    if (!esMapa(datos)) return { ok: false, error: "datos no válidos" };
    if (actual && actual.marca > marca) {
      return { ok: false, masNuevo: true, datos: actual.datos, marca: actual.marca };
    }
    this.documentos.set(usuario, { datos, marca });
    return { ok: true, marca };
  }
}

/** Installs a fresh store of documents on the panel's route (the demo started last serves it). */
export function registrarAjustesLinea(): AjustesPanel {
  const panel = new AjustesPanel();
  rutasPanel.set(RUTA_AJUSTES_LINEA, (req, res) => panel.atender(req, res));
  return panel;
}

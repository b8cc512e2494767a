// Phone pairing on the demo panel: the TV asks for a code, the phone opens /activar and hands over an
// account, the TV polls the status and receives it once.
import { randomInt } from "node:crypto";
import type http from "node:http";
import { buscarCuenta } from "./cuentas";

/** How long a code stays valid. */
export const VIDA_CODIGO_MS = 10 * 60 * 1000;
// No 0/O, 1/I/L: the code is read off a TV across the room and typed on a phone.
const LETRAS = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const LARGO = 6;
// Enough for a lively demo; old codes are dropped first so a looping client cannot grow memory.
const MAXIMO_CODIGOS = 500;

export type EstadoCodigo = "pending" | "activated" | "consumed";

interface Codigo {
  estado: EstadoCodigo;
  vence: number;
  equipo: string;
  usuario?: string;
  clave?: string;
  servidor?: string;
}

export class Emparejamiento {
  private readonly codigos = new Map<string, Codigo>();

  constructor(private readonly servidor: () => string) {}

  nuevo(equipo: string, ahora = Date.now()): { code: string; expires_at: string } {
    this.podar(ahora);
    const sortear = () => Array.from({ length: LARGO }, () => LETRAS[randomInt(LETRAS.length)]).join("");
    let code = sortear();
    while (this.codigos.has(code)) code = sortear();
    const vence = ahora + VIDA_CODIGO_MS;
    this.codigos.set(code, { estado: "pending", vence, equipo });
    return { code, expires_at: new Date(vence).toISOString() };
  }

  /** The TV's poll. An activated code hands its account over once and is spent from then on. */
  estado(code: string, ahora = Date.now()): Record<string, string> {
    const c = this.codigos.get(normalizar(code));
    if (!c) return { status: "not_found" };
    if (c.estado === "activated") {
      c.estado = "consumed";
      const respuesta = {
        status: "activated",
        username: c.usuario ?? "",
        password: c.clave ?? "",
        server_url: c.servidor ?? "",
      };
      delete c.clave;
      return respuesta;
    }
    if (c.estado === "consumed") return { status: "consumed" };
    if (ahora > c.vence) return { status: "expired" };
    return { status: "pending" };
  }

  /** The phone's form. Answers the Spanish message to show, and whether it worked. */
  activar(code: string, usuario: string, clave: string, ahora = Date.now()): { ok: boolean; texto: string } {
    const c = this.codigos.get(normalizar(code));
    if (!c) return { ok: false, texto: "Ese código no existe. Mira el código que muestra la TV." };
    if (c.estado !== "pending")
      return { ok: false, texto: "Ese código ya se usó. La TV mostrará uno nuevo." };
    if (ahora > c.vence) return { ok: false, texto: "Ese código venció. La TV mostrará uno nuevo." };
    const cuenta = buscarCuenta(usuario.trim());
    if (!cuenta || cuenta.clave !== clave) return { ok: false, texto: "Usuario o contraseña incorrectos." };
    Object.assign(c, { estado: "activated", usuario: cuenta.usuario, clave, servidor: this.servidor() });
    return { ok: true, texto: "¡Listo! La TV entra sola en unos segundos." };
  }

  /** Test hook: makes a code expire now. */
  vencer(code: string): void {
    const c = this.codigos.get(normalizar(code));
    if (c) c.vence = 0;
  }

  private podar(ahora: number): void {
    for (const [k, c] of this.codigos) if (c.vence + VIDA_CODIGO_MS < ahora) this.codigos.delete(k);
    while (this.codigos.size >= MAXIMO_CODIGOS) this.codigos.delete(this.codigos.keys().next().value!);
  }
}

function normalizar(code: string): string {
  return code.trim().toUpperCase().replace(/[\s-]/g, "");
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

const LIMITE_FORMULARIO = 8 * 1024;

/** Reads a form body; rejects anything larger than `limite` (by default, what a pairing form could be). */
export function leerFormulario(
  req: http.IncomingMessage,
  limite = LIMITE_FORMULARIO,
): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    let largo = 0;
    req.on("data", (d: Buffer) => {
      largo += d.length;
      if (largo > limite) {
        reject(new Error("formulario demasiado grande"));
        req.destroy();
        return;
      }
      partes.push(d);
    });
    req.on("end", () => resolve(new URLSearchParams(Buffer.concat(partes).toString("utf8"))));
    req.on("error", reject);
  });
}

/** The page a phone opens: a plain form, and the outcome after sending it. */
export function paginaActivar(valores: {
  codigo?: string;
  usuario?: string;
  resultado?: { ok: boolean; texto: string };
}): string {
  const r = valores.resultado;
  const aviso = r ? `<p class="${r.ok ? "ok" : "err"}">${escaparHtml(r.texto)}</p>` : "";
  const formulario =
    r?.ok === true
      ? ""
      : `<form method="post" action="/activar">
  <label>Código de la TV <input name="codigo" autocomplete="off" autocapitalize="characters" maxlength="12" required value="${escaparHtml(valores.codigo ?? "")}"></label>
  <label>Usuario <input name="usuario" autocomplete="username" autocapitalize="none" maxlength="100" required value="${escaparHtml(valores.usuario ?? "")}"></label>
  <label>Contraseña <input name="clave" type="password" autocomplete="current-password" maxlength="100" required></label>
  <button type="submit">Activar la TV</button>
</form>`;
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Activar ZIRCA TV</title>
<style>
body{font-family:Roboto,system-ui,sans-serif;background:#0b0b0e;color:#f4f4f6;margin:0;padding:24px;max-width:480px}
h1{font-size:1.5em}label{display:block;margin:16px 0}input{display:block;width:100%;box-sizing:border-box;font-size:1.2em;padding:10px;margin-top:6px;border-radius:8px;border:1px solid #262630;background:#141419;color:inherit}
button{font-size:1.2em;padding:12px 20px;border:0;border-radius:8px;background:#ff6a00;color:#fff}.ok{color:#4caf50}.err{color:#ff5252}
</style></head><body>
<h1>Activa tu TV</h1>
${aviso}
${formulario}
</body></html>`;
}

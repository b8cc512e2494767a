// The demo panel's support services: the clock ("/api/tv/hora", optionally set off by some seconds so
// that the TV's clock reads wrong) and the diagnostic reports ("/api/tv/reporte", kept in memory and
// answered with a short code, or without one when told to).
import type http from "node:http";
import { randomInt } from "node:crypto";
import { leerFormulario } from "./emparejamiento";

/** One report as the panel received it. */
export interface ReporteRecibido {
  campos: Record<string, string>;
  codigo: string;
}

const LETRAS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export class SoporteDemo {
  /** Seconds the panel's clock is set off by (negative: the panel is behind, so the TV reads ahead). */
  desfaseS = 0;
  /** When false the report is taken but answered without "code". */
  conCodigo = true;
  reportes: ReporteRecibido[] = [];

  constructor(env: NodeJS.ProcessEnv = process.env) {
    const d = Number(env.ZIRCA_DEMO_RELOJ_S);
    if (Number.isFinite(d)) this.desfaseS = d;
    if (env.ZIRCA_DEMO_REPORTE_SIN_CODIGO === "1") this.conCodigo = false;
  }

  async atender(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === "/api/tv/hora") {
      enviar(res, { now: Date.now() + this.desfaseS * 1000 });
      return true;
    }
    if (url.pathname === "/api/tv/reporte" && req.method === "POST") {
      const campos = Object.fromEntries(await leerFormulario(req, 1024 * 1024));
      const codigo = Array.from({ length: 6 }, () => LETRAS[randomInt(LETRAS.length)]).join("");
      this.reportes.push({ campos, codigo });
      this.reportes.splice(0, this.reportes.length - 50);
      enviar(res, this.conCodigo ? { ok: true, code: codigo } : { ok: true });
      return true;
    }
    return false;
  }
}

function enviar(res: http.ServerResponse, valor: unknown): void {
  const b = Buffer.from(JSON.stringify(valor));
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": b.length });
  res.end(b);
}

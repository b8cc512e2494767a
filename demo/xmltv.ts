// The demo's whole guide in XMLTV: "xmltv.php?username=…&password=…" lists every channel that has a guide id
// (`epg_channel_id`) and the same programmes its per-channel listing gives, in the XMLTV time format with
// its zone ("+0000": the demo's server time is UTC). Written as it goes, waiting for the client to drain it:
// a large account's guide runs to a couple of hundred megabytes and is never built whole.
import type http from "node:http";
import { catalogo, registroCanal, type CanalDemo, type TamanoCatalogo } from "./catalogo";
import { buscarCuenta } from "./cuentas";
import { tablaGuia } from "./guia";

export const RUTA_XMLTV = "/xmltv.php";

/** Bytes gathered before each write. */
const TANDA = 256 * 1024;

const escapar = (t: string) =>
  t.replace(/[<>&"]/g, (c) => (c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === "&" ? "&amp;" : "&quot;"));

/** "YYYYMMDDhhmmss +0000" */
function hora(segundos: number): string {
  return new Date(segundos * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
}

/** The listing's text fields are Base64, except on the channels whose panel forgot to encode them. */
function texto(v: unknown): string {
  const t = String(v ?? "");
  const claro = Buffer.from(t, "base64").toString("utf8");
  return Buffer.from(claro, "utf8").toString("base64") === t ? claro : t;
}

/** The channels the guide lists, by their guide id. */
function canalesConGuia(tamano: TamanoCatalogo): { k: CanalDemo; epg: string; nombre: string }[] {
  const r: { k: CanalDemo; epg: string; nombre: string }[] = [];
  for (const k of catalogo(tamano).canales) {
    const reg = registroCanal(k, "");
    if (typeof reg.epg_channel_id === "string") r.push({ k, epg: reg.epg_channel_id, nombre: k.nombre });
  }
  return r;
}

function* documento(tamano: TamanoCatalogo, ahoraMs: number): Generator<string> {
  const canales = canalesConGuia(tamano);
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n';
  yield '<tv generator-info-name="ZIRCA demo" source-info-name="demo">\n';
  for (const c of canales)
    yield `  <channel id="${escapar(c.epg)}">\n    <display-name>${escapar(c.nombre)}</display-name>\n  </channel>\n`;
  for (const c of canales) {
    for (const p of tablaGuia(c.k, ahoraMs)) {
      const desc = texto(p.description);
      yield (
        `  <programme start="${hora(Number(p.start_timestamp))}" stop="${hora(Number(p.stop_timestamp))}" ` +
        `channel="${escapar(c.epg)}">\n    <title lang="es">${escapar(texto(p.title))}</title>\n` +
        (desc ? `    <desc lang="es">${escapar(desc)}</desc>\n` : "") +
        "  </programme>\n"
      );
    }
  }
  yield "</tv>\n";
}

/** Answers the whole guide of the catalogue `tamano` to a signed-in account, streamed. */
export async function servirXmltv(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  tamano: TamanoCatalogo,
): Promise<void> {
  const q = url.searchParams;
  const cuenta = buscarCuenta(q.get("username") ?? "");
  if (!cuenta || cuenta.clave !== (q.get("password") ?? "") || cuenta.estado !== "Active") {
    res.writeHead(401, { "content-type": "text/plain; charset=utf-8" });
    res.end("acceso denegado\n");
    return;
  }
  res.writeHead(200, { "content-type": "application/xml; charset=utf-8", "cache-control": "no-store" });
  if (req.method === "HEAD") return void res.end();
  const cerrado = () => res.destroyed || res.writableEnded;
  let tanda: string[] = [];
  let largo = 0;
  const soltar = async () => {
    const ok = res.write(tanda.join(""));
    tanda = [];
    largo = 0;
    if (!ok)
      await new Promise<void>((r) => {
        const seguir = () => {
          res.off("drain", seguir);
          res.off("close", seguir);
          r();
        };
        res.on("drain", seguir);
        res.on("close", seguir);
      });
  };
  for (const parte of documento(tamano, Date.now())) {
    if (cerrado()) return;
    tanda.push(parte);
    largo += parte.length;
    if (largo >= TANDA) await soltar();
  }
  if (cerrado()) return;
  await soltar();
  res.end();
}

// A page of the toolkit's own views built apart from the program's page (for a bench or a browser test),
// served from loopback together with the pictures its caller hands out under /portada/, also through the
// host's own image cache at /puente/img.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import preact from "@preact/preset-vite";
import { build } from "vite";
import { crearCacheImagenes } from "../../host/imagenes";

export interface Foto {
  tipo: string;
  datos: Buffer;
}

export interface PaginaServida {
  /** The page's address (its index at "/"). */
  base: string;
  cerrar(): Promise<void>;
}

const TIPOS: Record<string, string> = { ".js": "text/javascript", ".css": "text/css" };

/**
 * Builds the page whose index.html is in `raiz` and serves it; `foto` answers /portada/<name> (null: 404).
 * The build goes to a temporary folder that `cerrar` removes.
 */
export async function servirPagina(
  raiz: string,
  foto: (nombre: string) => Foto | null = () => null,
): Promise<PaginaServida> {
  const salida = mkdtempSync(path.join(tmpdir(), "zirca-pagina-"));
  const web = path.join(salida, "web");
  await build({
    configFile: false,
    root: raiz,
    base: "./",
    logLevel: "error",
    plugins: [preact()],
    build: { outDir: web, emptyOutDir: true, target: "es2022" },
  });
  const cacheImagenes = crearCacheImagenes(path.join(salida, "zirca_img"), {
    descargar: async (direccion) => {
      const f = foto(new URL(direccion).pathname.replace(/^\/portada\//, ""));
      return f
        ? { estado: 200, cuerpo: new Uint8Array(f.datos), tipoContenido: f.tipo }
        : { estado: 404, cuerpo: new Uint8Array(), tipoContenido: "" };
    },
  });
  const servidor = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const ruta = url.pathname;
    if (ruta === "/puente/img") return void cacheImagenes(req, res, url);
    if (ruta.startsWith("/portada/")) {
      const f = foto(ruta.slice("/portada/".length));
      if (!f) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": f.tipo, "cache-control": "max-age=3600" }).end(f.datos);
      return;
    }
    const archivo = path.join(web, ruta === "/" ? "index.html" : path.normalize(ruta));
    if (!archivo.startsWith(web + path.sep) || !existsSync(archivo)) return void res.writeHead(404).end();
    res
      .writeHead(200, { "content-type": TIPOS[path.extname(archivo)] ?? "text/html" })
      .end(readFileSync(archivo));
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    async cerrar() {
      servidor.closeAllConnections();
      await new Promise((r) => servidor.close(r));
      rmSync(salida, { recursive: true, force: true });
    },
  };
}

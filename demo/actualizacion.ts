// The demo panel's updates: "/dovuduruveruzud/version" and "/dovuduruveruzud/descargar", with packages of
// the built program signed by a throwaway key made at start (the host started with --demo is given its
// public key). By default the panel announces the running version, so nothing is offered; a mode (the
// option, ZIRCA_DEMO_ACTUALIZACION, or POST /demo/actualizacion modo=…) announces a newer one and serves
// a good package or one of the refused kinds.
import { generateKeyPairSync } from "node:crypto";
import type http from "node:http";
import path from "node:path";
import { leerClavePrivada, type ClavePrivada } from "../host/actualizacion/firma";
import {
  archivoPrograma,
  comentarioDe,
  crearPaquete,
  empaquetar,
  APP,
  type Manifiesto,
} from "../host/actualizacion/paquete";
import { firmar } from "../host/actualizacion/firma";
import { archivosDelPrograma } from "../host/actualizacion/programa";
import { codigoVersion, versionDe } from "../host/actualizacion/instalacion";
import { miembro, FIN_ARCHIVO } from "../host/actualizacion/tar";

export const MODOS_ACTUALIZACION = [
  "ninguna",
  "nueva",
  /** A good package whose host takes ARRANQUE_LENTO_MS to start: a slow restart. */
  "lenta",
  "firma-mala",
  "otra-clave",
  "sin-firma",
  "vieja",
  "cortada",
  "ruta-fuera",
] as const;
export type ModoActualizacion = (typeof MODOS_ACTUALIZACION)[number];

export const RUTA_CONTROL_ACTUALIZACION = "/demo/actualizacion";
/** How long the "lenta" package's host waits before it starts: longer than a page's few quick reconnects. */
export const ARRANQUE_LENTO_MS = 12_000;
export const NOTAS_DEMO = "Novedades de la demostración: guía más rápida y nuevos fondos.";

const RAIZ = path.resolve(import.meta.dirname, "..");

const claveNueva = (): ClavePrivada =>
  leerClavePrivada(
    generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  );

/** The running version with its minor number raised: 0.1.0 → 0.2.0. */
export function versionSiguiente(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? `${m[1]}.${Number(m[2]) + 1}.0` : "0.2.0";
}

export function leerModo(v: unknown): ModoActualizacion | null {
  return MODOS_ACTUALIZACION.includes(v as ModoActualizacion) ? (v as ModoActualizacion) : null;
}

export class ActualizacionesDemo {
  readonly clave = claveNueva();
  /** Another key, for packages the TV must refuse. */
  private readonly otra = claveNueva();
  readonly version = versionDe(RAIZ) || "0.1.0";
  readonly nueva = versionSiguiente(this.version);
  modo: ModoActualizacion;
  /** Downloads served, by mode. */
  descargas: ModoActualizacion[] = [];
  private readonly hechos = new Map<ModoActualizacion, Promise<Buffer>>();

  constructor(modo: ModoActualizacion = "ninguna") {
    this.modo = modo;
  }

  get clavePublica(): string {
    return this.clave.publica;
  }

  /** What "/version" answers. */
  respuestaVersion(): Record<string, unknown> {
    if (this.modo === "ninguna")
      return { build: codigoVersion(this.version), version: this.version, notes: "", url: "" };
    return { build: codigoVersion(this.nueva), version: `${this.nueva}+demo`, notes: NOTAS_DEMO, url: "" };
  }

  paquete(modo: ModoActualizacion = this.modo): Promise<Buffer> {
    let p = this.hechos.get(modo);
    if (!p) {
      p = this.hacer(modo);
      p.catch(() => this.hechos.delete(modo));
      this.hechos.set(modo, p);
    }
    return p;
  }

  private async hacer(modo: ModoActualizacion): Promise<Buffer> {
    const version = modo === "vieja" ? `${this.version.replace(/\.\d+$/, "")}.5` : this.nueva;
    const m: Manifiesto = { app: APP, version, build: codigoVersion(version) };
    const archivos = await archivosDelPrograma(RAIZ, version);
    switch (modo) {
      case "otra-clave":
        return crearPaquete(m, archivos, this.otra);
      case "sin-firma":
        return Buffer.concat([miembro("programa.tar", archivoPrograma(m, archivos)), FIN_ARCHIVO]);
      case "firma-mala": {
        const programa = archivoPrograma(m, archivos);
        const firma = firmar(programa, this.clave, comentarioDe(m));
        // One byte of the host bundle changed after signing.
        const i = programa.indexOf(Buffer.from("zirca"), 4096);
        programa[i] = (programa[i] ?? 0) ^ 0x20;
        return empaquetar(programa, firma);
      }
      case "cortada": {
        const b = crearPaquete(m, archivos, this.clave);
        return b.subarray(0, Math.floor(b.length * 0.6));
      }
      case "lenta":
        return crearPaquete(
          m,
          archivos.map((a) =>
            a.nombre === "dist/host.mjs"
              ? {
                  ...a,
                  datos: Buffer.concat([
                    Buffer.from(`await new Promise((r) => setTimeout(r, ${ARRANQUE_LENTO_MS}));\n`),
                    a.datos,
                  ]),
                }
              : a,
          ),
          this.clave,
        );
      case "ruta-fuera":
        return crearPaquete(
          m,
          [...archivos, { nombre: "../../fuera.txt", datos: Buffer.from("fuera\n") }],
          this.clave,
        );
      default:
        return crearPaquete(m, archivos, this.clave);
    }
  }

  /** Serves "/dovuduruveruzud/…" on the panel; answers false for other paths. */
  async atender(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === "/dovuduruveruzud/version") {
      const b = Buffer.from(JSON.stringify(this.respuestaVersion()));
      res.writeHead(200, { "content-type": "application/json", "content-length": b.length });
      res.end(b);
      return true;
    }
    if (url.pathname === "/dovuduruveruzud/descargar") {
      const modo = this.modo === "ninguna" ? "nueva" : this.modo;
      const b = await this.paquete(modo);
      this.descargas.push(modo);
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": b.length });
      // In pieces, so that the TV shows its percentages as a real download would.
      const pieza = Math.max(64 * 1024, Math.ceil(b.length / 20));
      for (let i = 0; i < b.length && !res.destroyed; i += pieza) {
        if (!res.write(b.subarray(i, i + pieza))) await new Promise((r) => res.once("drain", r));
        await new Promise((r) => setTimeout(r, 20));
      }
      res.end();
      return true;
    }
    void req;
    return false;
  }
}

export function modoDelEntorno(env: NodeJS.ProcessEnv = process.env): ModoActualizacion {
  return leerModo(env.ZIRCA_DEMO_ACTUALIZACION) ?? "ninguna";
}

// The binding of `Plataforma` to the desktop host: HTTP through POST /puente/http, stores, trust store, log
// and "zirca/sistema" over the WebSocket /puente/ws, channels the host's page side registered on
// globalThis.zircaCanalesPagina, assets under /assets/. The page's cookie carries the token everywhere.
import { ajustarCompilacion, type Compilacion } from "../../compilacion";
import {
  instalarPlataforma,
  type AlmacenTexto,
  type Canal,
  type NombreCanal,
  type Plataforma,
} from "../index";
import {
  CANAL_DESCARGA,
  RUTA_CONFIG,
  direccionImagen,
  type FinDescarga,
  type MetodosDeCanal,
  type NombreAlmacen,
} from "../mensajes";
import { Puente } from "./puente";
import { AlmacenAnfitrion, textosDe } from "./almacen";
import { SegundoPlano } from "./segundo_plano";

/** After the socket drops with writes still unsent, how long to wait before connecting again. */
const REINTENTO_MS = 1000;

const esTextos = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");

/** Applies the settings the host hands over; a value of the wrong kind is ignored. */
export function aplicarConfiguracion(valor: unknown): void {
  if (typeof valor !== "object" || valor === null) return;
  const v = valor as Record<string, unknown>;
  const cambios: Partial<Compilacion> = {};
  if (typeof v["panel"] === "string" && v["panel"]) cambios.panel = v["panel"];
  if (esTextos(v["servidores"]) && v["servidores"].length > 0) cambios.servidores = v["servidores"];
  if (esTextos(v["doh"]) && v["doh"].length > 0) cambios.doh = v["doh"];
  if (typeof v["clavePublicaActualizacion"] === "string")
    cambios.clavePublicaActualizacion = v["clavePublicaActualizacion"];
  ajustarCompilacion(cambios);
}

/** Builds the desktop host's platform. */
export function plataformaAnfitrion(): Plataforma {
  const puente = new Puente();
  const segundoPlano = new SegundoPlano();
  // Back from an update's restart: the page loads again, as the new version serves it.
  puente.alVolver = () => location.reload();
  const almacenes: AlmacenAnfitrion[] = [];
  puente.alConectar = () => almacenes.forEach((a) => a.enviar());
  puente.alCerrar = () => {
    // Checked later: writes that were in flight return to their store only after this close is handled.
    // A failed attempt closes its socket and lands here again: one pending retry at a time.
    setTimeout(() => {
      if (almacenes.some((a) => a.hayPendientes)) void puente.conectar().catch(() => undefined);
    }, REINTENTO_MS);
  };

  async function abrir(nombre: NombreAlmacen): Promise<AlmacenTexto> {
    const almacen = new AlmacenAnfitrion(
      puente,
      nombre,
      textosDe(await puente.pedir({ tipo: "almacen.abrir", nombre })),
    );
    almacenes.push(almacen);
    return almacen;
  }

  function canal<N extends NombreCanal>(nombre: N): Canal<MetodosDeCanal[N]> {
    // The arguments travel as the maps the contract types them as; an omitted one is sent empty.
    const mapa = (args: unknown): Record<string, unknown> => (args ?? {}) as Record<string, unknown>;
    const enPagina = globalThis.zircaCanalesPagina?.[nombre];
    if (enPagina)
      return {
        invocar: (metodo, ...args) => enPagina.invocar(metodo, mapa(args[0])),
        escuchar: (fn) => enPagina.escuchar(fn),
      };
    return {
      invocar: (metodo, ...args) =>
        puente.pedir({ tipo: "canal", canal: nombre, metodo, args: mapa(args[0]) }),
      escuchar: (fn) => puente.escuchar(nombre, fn),
    };
  }

  let descargas = 0;
  const archivos: Plataforma["archivos"] = {
    async vaciarCarpeta(ruta) {
      await puente.pedir({ tipo: "archivo.vaciar", ruta });
    },
    existe: async (ruta) => (await puente.pedir({ tipo: "archivo.existe", ruta })) === true,
    async descargar(p, alProgreso) {
      const n = ++descargas;
      const dejar = puente.escuchar(CANAL_DESCARGA, (e) => {
        if (e["n"] === n && typeof e["recibidos"] === "number" && typeof e["total"] === "number")
          alProgreso(e["recibidos"], e["total"]);
      });
      try {
        const fin = (await puente.pedir({ tipo: "descarga", n, ...p })) as Partial<FinDescarga> | null;
        return {
          estado: typeof fin?.estado === "number" ? fin.estado : 0,
          recibidos: typeof fin?.recibidos === "number" ? fin.recibidos : 0,
          total: typeof fin?.total === "number" ? fin.total : 0,
        };
      } finally {
        dejar();
      }
    },
  };

  return {
    http: {
      pedir: (p, senal) => segundoPlano.pedir(p, senal),
      pedirJson: (p, enteroHasta, senal) => segundoPlano.pedirJson(p, enteroHasta, senal),
    },
    xmltv: {
      cargar: (p, ventana) => segundoPlano.cargarXmltv(p, ventana),
      listados: (canales) => segundoPlano.listadosXmltv(canales),
    },
    archivos,
    abrirPreferencias: () => abrir("preferencias"),
    abrirSecretos: () => abrir("secretos"),
    agregarRaiz: (pem) =>
      puente.pedir({ tipo: "confianza.agregar", pem }).then(
        (v) => v === true,
        () => false,
      ),
    canal,
    async activoTexto(ruta) {
      const r = await fetch(activoUrl(ruta));
      if (!r.ok) throw new Error(`falta el recurso ${ruta} (${r.status})`);
      return r.text();
    },
    activoUrl,
    decodificarJson: (datos) => segundoPlano.decodificar(datos),
    imagenUrl: direccionImagen,
    log(linea) {
      console.debug(linea);
      puente.pedir({ tipo: "log", linea }).catch(() => undefined);
    },
    alPerderAnfitrion(fn) {
      puente.alPerder = () => fn(false);
      puente.alReiniciar = () => fn(true);
    },
  };
}

/** The program names assets "assets/…"; the host serves them at "/assets/…". */
function activoUrl(ruta: string): string {
  return "/" + ruta.replace(/^\/+/, "");
}

/** Installs the host's platform and applies the build settings it hands over (kept as built when it cannot). */
export async function instalarAnfitrion(): Promise<Plataforma> {
  const p = plataformaAnfitrion();
  instalarPlataforma(p);
  try {
    const r = await fetch(RUTA_CONFIG, { credentials: "same-origin", cache: "no-store" });
    if (r.ok) aplicarConfiguracion(await r.json());
    else p.log(`[plataforma] sin ajustes del anfitrión: HTTP ${r.status}`);
  } catch (e) {
    p.log(`[plataforma] sin ajustes del anfitrión: ${String(e)}`);
  }
  return p;
}

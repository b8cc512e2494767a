// A `Plataforma` for unit tests in Node: real HTTP through the host's own client, stores in memory, channels
// answered by handlers the test gives, and a background decoder that counts its uses.
import { Armado, partir } from "../../src/plataforma/piezas";
import { Cortador, CorteInvalido } from "../../src/plataforma/lotes";
import { IndiceXmltv, LectorXmltv, XmltvGrande, XmltvInvalido } from "../../src/plataforma/xmltv";
import { promises as fs } from "node:fs";
import { agregarRaiz as agregarRaizHost, FalloPedido, pedir } from "../../host/http";
import { descargar } from "../../host/actualizacion/descarga";
import {
  FalloRed,
  instalarPlataforma,
  type AlmacenTexto,
  type Canal,
  type Plataforma,
} from "../../src/plataforma";

const utf8 = new TextDecoder("utf-8", { fatal: false });

export type ManejadorCanal = (metodo: string, args: Record<string, unknown>) => unknown;

export interface AlmacenPrueba extends AlmacenTexto {
  /** The entries as the store holds them. */
  datos: Map<string, string>;
}

export interface PlataformaPrueba extends Plataforma {
  preferencias: AlmacenPrueba;
  secretos: AlmacenPrueba;
  /** Texts handed to the background decoder, in order. */
  decodificados: string[];
  /** PEM blocks offered to the trust store, with the store's answer. */
  raices: { pem: string; aceptada: boolean }[];
  registro: string[];
}

export interface OpcionesPrueba {
  preferencias?: Record<string, string>;
  secretos?: Record<string, string>;
  /** Channel name to handler; a channel without one rejects every call. */
  canales?: Record<string, ManejadorCanal>;
  /** Asset path to text; a missing path rejects as a missing asset does. */
  activos?: Record<string, string>;
  /** The update folder's files; default: real files and the host's own download. */
  archivos?: Partial<Plataforma["archivos"]>;
  /** Makes opening a store fail. */
  fallaAbrir?: ("preferencias" | "secretos")[];
}

export function almacenPrueba(inicial: Record<string, string> = {}): AlmacenPrueba {
  const datos = new Map(Object.entries(inicial));
  return {
    datos,
    claves: () => [...datos.keys()],
    leer: (clave) => datos.get(clave),
    escribir: (clave, valor) => void datos.set(clave, valor),
    borrar: (clave) => void datos.delete(clave),
  };
}

export function plataformaNode(opciones: OpcionesPrueba = {}): PlataformaPrueba {
  const preferencias = almacenPrueba(opciones.preferencias);
  const secretos = almacenPrueba(opciones.secretos);
  const falla = new Set(opciones.fallaAbrir ?? []);
  let guiaXmltv: IndiceXmltv | null = null;
  const p: PlataformaPrueba = {
    preferencias,
    secretos,
    decodificados: [],
    raices: [],
    registro: [],
    http: {
      async pedir(pedido, senal) {
        try {
          return await pedir(pedido, senal);
        } catch (e) {
          if (e instanceof FalloPedido) throw new FalloRed(e.tipo, e.message);
          throw e;
        }
      },
      // As the page's worker does it: the body cut into runs of elements while it arrives (here in odd
      // chunks), each run parsed on its own; an answer that is not a list is decoded whole.
      // Every 200 body is cut, whatever its length, so that each list shape the tests give goes through it.
      async pedirJson(pedido, _enteroHasta, senal) {
        const r = await p.http.pedir(pedido, senal);
        if (r.estado !== 200) return r;
        const elementos: unknown[] = [];
        const cortador = new Cortador((lote) => {
          for (const e of JSON.parse(utf8.decode(lote)) as unknown[]) elementos.push(e);
        }, 64);
        try {
          for (let i = 0; i < r.cuerpo.length && !cortador.otro; i += 37)
            cortador.poner(r.cuerpo.subarray(i, i + 37));
          cortador.terminar();
        } catch (e) {
          throw e instanceof CorteInvalido ? new SyntaxError(e.message) : e;
        }
        return { estado: 200, valor: cortador.otro ? await p.decodificarJson(r.cuerpo) : elementos };
      },
    },
    // As the page's worker reads it: the body fed in odd chunks, the index kept here.
    xmltv: {
      async cargar(pedido, ventana) {
        const r = await p.http.pedir(pedido);
        if (r.estado !== 200) return r;
        const indice = new IndiceXmltv(ventana);
        const lector = new LectorXmltv(indice);
        try {
          for (let i = 0; i < r.cuerpo.length; i += 4093) lector.poner(r.cuerpo.subarray(i, i + 4093));
          const resumen = lector.terminar();
          guiaXmltv = indice;
          return resumen;
        } catch (e) {
          if (e instanceof XmltvInvalido) throw new SyntaxError(e.motivo, { cause: e });
          if (e instanceof XmltvGrande) throw new FalloRed("grande", e.message);
          throw e;
        }
      },
      listados: async (canales) => canales.map((c) => guiaXmltv?.listado(c) ?? null),
    },
    archivos: {
      async vaciarCarpeta(ruta) {
        await fs.rm(ruta, { recursive: true, force: true });
        await fs.mkdir(ruta, { recursive: true });
      },
      existe: async (ruta) => (await fs.stat(ruta).catch(() => null))?.isFile() ?? false,
      descargar: (pedido, alProgreso) => descargar(pedido, alProgreso),
      ...opciones.archivos,
    },
    abrirPreferencias: () =>
      falla.has("preferencias") ? Promise.reject(new Error("no abre")) : Promise.resolve(preferencias),
    abrirSecretos: () =>
      falla.has("secretos") ? Promise.reject(new Error("no abre")) : Promise.resolve(secretos),
    async agregarRaiz(pem) {
      const aceptada = agregarRaizHost(pem);
      p.raices.push({ pem, aceptada });
      return aceptada;
    },
    canal(nombre): Canal {
      const manejar = opciones.canales?.[nombre];
      return {
        invocar: async (metodo, args = {}) => {
          if (!manejar) throw new Error(`sin manejador para ${nombre}`);
          return manejar(metodo, args);
        },
        escuchar: () => () => undefined,
      };
    },
    async activoTexto(ruta) {
      const texto = opciones.activos?.[ruta];
      if (texto === undefined) throw new Error(`falta el recurso ${ruta}`);
      return texto;
    },
    activoUrl: (ruta) => "/" + ruta,
    async decodificarJson(datos) {
      const texto = typeof datos === "string" ? datos : utf8.decode(datos);
      p.decodificados.push(texto);
      // Through the same pieces as the page's worker, so that tests see what the page would get.
      const armado = new Armado();
      for (const pieza of partir(JSON.parse(texto))) armado.aplicar(pieza);
      return armado.valor;
    },
    imagenUrl: (direccion) => "/puente/img?u=" + encodeURIComponent(direccion),
    log: (linea) => void p.registro.push(linea),
  };
  return p;
}

/** Builds the test platform and installs it as the program's. */
export function instalarPlataformaNode(opciones: OpcionesPrueba = {}): PlataformaPrueba {
  const p = plataformaNode(opciones);
  instalarPlataforma(p);
  return p;
}

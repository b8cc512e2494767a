// The background worker: the host's HTTP exchanges and the UTF-8 and JSON decode, off the interface thread.
// A catalogue answer arriving in the page costs the thread that receives it one long task (the whole body
// handed over at once), so the worker receives every answer and passes the bytes on by transfer, which
// costs nothing. Decoded values go back in pieces (see piezas.ts). A list answer asked for as such is cut
// into runs of whole elements while it downloads (see lotes.ts), each handed over as bytes for the page to
// parse in one short task, so download, cutting and parsing overlap and no copy of the whole is kept. A
// whole guide in XMLTV is read here and stays here (see xmltv.ts): the page asks it for a few channels at a
// time.
import { FalloRed } from "./index";
import { abrir, intercambiar, juntar, leerTrozos } from "./intercambio";
import { Cortador, CorteInvalido } from "./lotes";
import { LIMITE_BYTES_HTTP, type FalloHttp, type PeticionHttp } from "./mensajes";
import { partir, type Pieza } from "./piezas";
import {
  descargarXmltv,
  XmltvGrande,
  XmltvInvalido,
  type IndiceXmltv,
  type ListadoXmltv,
  type ResumenXmltv,
  type VentanaXmltv,
} from "./xmltv";

export type PedidoDecodificar =
  | { id: number; texto: string }
  | { id: number; bytes: ArrayBuffer }
  | { id: number; http: PeticionHttp }
  /** `enteroHasta`: a 200 body of at most this many bytes comes back whole, as `http` sends it. */
  | { id: number; lista: PeticionHttp; enteroHasta: number }
  /** A whole guide in XMLTV, read into the worker's index (it replaces the one held). */
  | { id: number; xmltv: PeticionHttp; ventana: VentanaXmltv }
  /** The index's programmes of these channel ids. */
  | { id: number; listadosXmltv: string[] }
  /** The page gave up on this exchange (a run did not parse, or it waited too long): it is cut. */
  | { id: number; parar: true };

export type RespuestaDecodificar =
  | { id: number; pieza: Pieza }
  /** UTF-8 text of a JSON list: the next elements of a list answer. */
  | { id: number; lote: ArrayBuffer }
  /** `lista`: the value is the list of every element of the runs sent. */
  | { id: number; fin: true; lista?: true }
  | { id: number; error: string }
  | { id: number; estado: number; bytes: ArrayBuffer; tipo?: string }
  | { id: number; fallo: FalloHttp; detalle: string }
  | { id: number; resumenXmltv: ResumenXmltv }
  | { id: number; listadosXmltv: (ListadoXmltv | null)[] };

const ambito = self as unknown as {
  onmessage: ((e: MessageEvent<PedidoDecodificar>) => void) | null;
  postMessage(m: RespuestaDecodificar, transferir?: Transferable[]): void;
};

const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Exchanges under way, by id. Aborting one cuts its fetch wherever it is (waiting for headers or reading),
 * and the bridge then ends the upstream exchange.
 */
const enCurso = new Map<number, AbortController>();

function empezar(id: number): AbortSignal {
  const corte = new AbortController();
  enCurso.set(id, corte);
  return corte.signal;
}

async function pedir(id: number, p: PeticionHttp): Promise<void> {
  const parado = empezar(id);
  try {
    const r = await intercambiar(p, parado);
    const { cuerpo } = r;
    const bytes =
      cuerpo.byteOffset === 0 && cuerpo.byteLength === cuerpo.buffer.byteLength
        ? (cuerpo.buffer as ArrayBuffer)
        : (cuerpo.slice().buffer as ArrayBuffer);
    const respuesta: RespuestaDecodificar = r.tipo
      ? { id, estado: r.estado, bytes, tipo: r.tipo }
      : { id, estado: r.estado, bytes };
    ambito.postMessage(respuesta, [bytes]);
  } catch (e) {
    // The page has already answered its caller; nothing more is sent for this exchange.
    if (parado.aborted) return;
    const fallo = e instanceof FalloRed ? e.tipo : "conexion";
    ambito.postMessage({ id, fallo, detalle: e instanceof Error ? e.message : String(e) });
  } finally {
    enCurso.delete(id);
  }
}

/** A 200 answer decoded as it arrives; any other status comes back as bytes, as `pedir` sends it. */
async function pedirLista(id: number, p: PeticionHttp, enteroHasta: number): Promise<void> {
  const parado = empezar(id);
  try {
    const { estado, tipo, r } = await abrir(p, parado);
    const maximo = p.limiteBytes ?? LIMITE_BYTES_HTTP;
    const trozos: Uint8Array[] = [];
    const guardar = (t: Uint8Array) => void trozos.push(t);
    const entero = () => {
      const bytes = juntar(trozos).slice().buffer as ArrayBuffer;
      ambito.postMessage(tipo ? { id, estado, bytes, tipo } : { id, estado, bytes }, [bytes]);
    };
    if (estado !== 200) {
      await leerTrozos(r, maximo, guardar);
      return entero();
    }
    const cortador = new Cortador((lote) => {
      const bytes = lote.buffer as ArrayBuffer;
      ambito.postMessage({ id, lote: bytes }, [bytes]);
    });
    // A short answer is held and goes back whole, for the caller to decode as any other; past the
    // threshold, what was held is cut and the rest is cut as it comes.
    let retenidos = 0;
    let cortando = false;
    try {
      await leerTrozos(r, maximo, (t) => {
        if (parado.aborted) throw new FalloRed("conexion");
        if (!cortando) {
          guardar(t);
          retenidos += t.byteLength;
          if (retenidos <= enteroHasta) return;
          cortando = true;
          const previos = trozos.splice(0);
          for (const x of previos)
            if (cortador.otro) guardar(x);
            else cortador.poner(x);
          return;
        }
        if (cortador.otro) guardar(t);
        else cortador.poner(t);
      });
      if (!cortando) return entero();
      cortador.terminar();
    } catch (e) {
      if (!(e instanceof CorteInvalido)) throw e;
      ambito.postMessage({ id, error: `respuesta no válida: ${e.message}` });
      return;
    }
    if (!cortador.otro) {
      ambito.postMessage({ id, fin: true, lista: true });
      return;
    }
    // Not a list: decoded whole, as any other answer.
    const todo = juntar([...cortador.recibidos(), ...trozos]);
    decodificar(
      id,
      todo.byteOffset === 0 && todo.byteLength === todo.buffer.byteLength
        ? (todo.buffer as ArrayBuffer)
        : (todo.slice().buffer as ArrayBuffer),
    );
  } catch (e) {
    // The page has already answered its caller; nothing more is sent for this list.
    if (parado.aborted) return;
    const fallo = e instanceof FalloRed ? e.tipo : "conexion";
    ambito.postMessage({ id, fallo, detalle: e instanceof Error ? e.message : String(e) });
  } finally {
    enCurso.delete(id);
  }
}

/** The guide read last; a new download replaces it only once it has been read whole. */
let guia: IndiceXmltv | null = null;

async function leerXmltv(id: number, p: PeticionHttp, ventana: VentanaXmltv): Promise<void> {
  try {
    const r = await descargarXmltv(p, ventana);
    if ("indice" in r) {
      guia = r.indice;
      ambito.postMessage({ id, resumenXmltv: r.resumen });
      return;
    }
    const bytes = r.cuerpo.slice().buffer as ArrayBuffer;
    ambito.postMessage({ id, estado: r.estado, bytes }, [bytes]);
  } catch (e) {
    if (e instanceof XmltvInvalido) return ambito.postMessage({ id, error: e.motivo });
    const fallo = e instanceof XmltvGrande ? "grande" : e instanceof FalloRed ? e.tipo : "conexion";
    ambito.postMessage({ id, fallo, detalle: e instanceof Error ? e.message : String(e) });
  }
}

function decodificar(id: number, datos: string | ArrayBuffer): void {
  let valor: unknown;
  try {
    valor = JSON.parse(typeof datos === "string" ? datos : utf8.decode(datos)) as unknown;
  } catch (error) {
    ambito.postMessage({ id, error: String(error) });
    return;
  }
  for (const pieza of partir(valor)) ambito.postMessage({ id, pieza });
  ambito.postMessage({ id, fin: true });
}

ambito.onmessage = (e) => {
  const pedido = e.data;
  if ("parar" in pedido) enCurso.get(pedido.id)?.abort();
  else if ("http" in pedido) void pedir(pedido.id, pedido.http);
  else if ("lista" in pedido) void pedirLista(pedido.id, pedido.lista, pedido.enteroHasta);
  else if ("xmltv" in pedido) void leerXmltv(pedido.id, pedido.xmltv, pedido.ventana);
  else if ("listadosXmltv" in pedido)
    ambito.postMessage({
      id: pedido.id,
      listadosXmltv: pedido.listadosXmltv.map((c) => guia?.listado(c) ?? null),
    });
  else decodificar(pedido.id, "texto" in pedido ? pedido.texto : pedido.bytes);
};

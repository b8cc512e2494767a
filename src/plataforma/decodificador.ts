// The background worker: the host's HTTP exchanges and the UTF-8 and JSON decode, off the interface thread.
// A catalogue answer arriving in the page costs the thread that receives it one long task (the whole body
// handed over at once), so the worker receives every answer and passes the bytes on by transfer, which
// costs nothing. Decoded values go back in pieces (see piezas.ts).
import { FalloRed } from "./index";
import { intercambiar } from "./intercambio";
import type { FalloHttp, PeticionHttp } from "./mensajes";
import { partir, type Pieza } from "./piezas";

export type PedidoDecodificar =
  { id: number; texto: string } | { id: number; bytes: ArrayBuffer } | { id: number; http: PeticionHttp };

export type RespuestaDecodificar =
  | { id: number; pieza: Pieza }
  | { id: number; fin: true }
  | { id: number; error: string }
  | { id: number; estado: number; bytes: ArrayBuffer; tipo?: string }
  | { id: number; fallo: FalloHttp; detalle: string };

const ambito = self as unknown as {
  onmessage: ((e: MessageEvent<PedidoDecodificar>) => void) | null;
  postMessage(m: RespuestaDecodificar, transferir?: Transferable[]): void;
};

const utf8 = new TextDecoder("utf-8", { fatal: false });

async function pedir(id: number, p: PeticionHttp): Promise<void> {
  try {
    const r = await intercambiar(p);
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
    const fallo = e instanceof FalloRed ? e.tipo : "conexion";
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
  if ("http" in pedido) void pedir(pedido.id, pedido.http);
  else decodificar(pedido.id, "texto" in pedido ? pedido.texto : pedido.bytes);
};

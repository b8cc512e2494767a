// The background decoder: UTF-8 and JSON off the interface thread, the value sent back in pieces (see
// piezas.ts). It only decodes.
import { partir, type Pieza } from "./piezas";

export type PedidoDecodificar = { id: number; texto: string } | { id: number; bytes: ArrayBuffer };

export type RespuestaDecodificar =
  { id: number; pieza: Pieza } | { id: number; fin: true } | { id: number; error: string };

const ambito = self as unknown as {
  onmessage: ((e: MessageEvent<PedidoDecodificar>) => void) | null;
  postMessage(m: RespuestaDecodificar): void;
};

const utf8 = new TextDecoder("utf-8", { fatal: false });

ambito.onmessage = (e) => {
  const pedido = e.data;
  const { id } = pedido;
  let valor: unknown;
  try {
    valor = JSON.parse("texto" in pedido ? pedido.texto : utf8.decode(pedido.bytes)) as unknown;
  } catch (error) {
    ambito.postMessage({ id, error: String(error) });
    return;
  }
  for (const pieza of partir(valor)) ambito.postMessage({ id, pieza });
  ambito.postMessage({ id, fin: true });
};

// The background decoder: parses long JSON texts off the interface thread. It only decodes.

export interface PedidoDecodificar {
  id: number;
  texto: string;
}

export type RespuestaDecodificar =
  { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };

const ambito = self as unknown as {
  onmessage: ((e: MessageEvent<PedidoDecodificar>) => void) | null;
  postMessage(m: RespuestaDecodificar): void;
};

ambito.onmessage = (e) => {
  const { id, texto } = e.data;
  let respuesta: RespuestaDecodificar;
  try {
    respuesta = { id, ok: true, valor: JSON.parse(texto) as unknown };
  } catch (error) {
    respuesta = { id, ok: false, error: String(error) };
  }
  ambito.postMessage(respuesta);
};

// A throwaway HTTP server on loopback (127.0.0.1, a free port) for tests that need a real peer.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ServidorPrueba {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  base: string;
  cerrar(): Promise<void>;
}

export async function servidorPrueba(manejar: http.RequestListener): Promise<ServidorPrueba> {
  const servidor = http.createServer(manejar);
  await new Promise<void>((resolve) => servidor.listen(0, "127.0.0.1", resolve));
  const { port } = servidor.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    cerrar: () =>
      new Promise<void>((resolve) => {
        servidor.closeAllConnections();
        servidor.close(() => resolve());
      }),
  };
}

/** Reads a request's whole body as text. */
export async function cuerpo(req: http.IncomingMessage): Promise<string> {
  const partes: Buffer[] = [];
  for await (const parte of req) partes.push(parte as Buffer);
  return Buffer.concat(partes).toString("utf8");
}

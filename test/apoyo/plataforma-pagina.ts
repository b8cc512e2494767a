// The platform of a page built apart from the program's page: pictures come straight from their
// addresses on the page's own loopback server (or through the host's image cache there, `cacheHost`), and
// nothing else is there.
import { instalarPlataforma, type Plataforma } from "../../src/plataforma";
import { direccionImagen } from "../../src/plataforma/mensajes";

const noHay = (): never => {
  throw new Error("no disponible en esta página");
};

export function instalarPlataformaPagina(opciones: { cacheHost?: boolean } = {}): void {
  const plataforma: Plataforma = {
    http: { pedir: noHay },
    archivos: { vaciarCarpeta: noHay, existe: noHay, descargar: noHay },
    abrirPreferencias: noHay,
    abrirSecretos: noHay,
    agregarRaiz: noHay,
    canal: noHay,
    activoTexto: noHay,
    activoUrl: (r) => r,
    decodificarJson: noHay,
    imagenUrl: (d, ancho, intento) => (opciones.cacheHost ? direccionImagen(d, ancho, intento) : d),
    log: () => {},
  };
  instalarPlataforma(plataforma);
}

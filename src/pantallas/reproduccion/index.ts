// The player overlays and the pieces they share (menus, delayed spinner, error box, subtitle line).
export { menuAudio, menuSubtitulos, menuAspecto, ASPECTOS, MARCA } from "./menus";
export { Giro, GIRO_DEMORA_MS } from "./giro";
export { EsquinaGiro, CajaAviso, LineaLeyenda, FONDO_AVISO } from "./piezas";
export { menuVelocidad, etiquetaVelocidad, VELOCIDADES } from "./velocidad";
export { ReproductorVod, type ItemVod, type ClaveReanudar, type Fuente } from "./vod";
export {
  FuenteDiferido,
  abrirDiferido,
  verDesdeElInicio,
  cerrarHasta,
  tieneArchivo,
  minutoAlcanzable,
  TEXTOS_DIFERIDO,
} from "./diferido";
export { ReproductorVivo, abrirVivo, type Canal, type AlCerrarVivo, type OpcionesVivo } from "./vivo";

// The full programme guide and catch-up of past programmes.
export { PantallaGuia, abrirGuia, type OpcionesGuia } from "./pantalla";
export {
  ReproductorDiferido,
  abrirDiferido,
  verDesdeElInicio,
  tieneArchivo,
  TEXTOS_DIFERIDO,
  type OpcionesDiferido,
} from "./diferido";

// The full programme guide (catch-up of its past programmes plays in the movie player, ../reproduccion).
export { PantallaGuia, abrirGuia, type OpcionesGuia } from "./pantalla";

// The view toolkit: listenables, the view/panel contract, the four panel kinds and their drawings.
// Layouts give sizes in canvas units as plain numbers; Preact's core no longer turns those into "px", its
// compat layer does, for every drawing once loaded.
import "preact/compat";
export { Escuchable, Valor, type Cambios, type Oyente } from "./escuchable";
export { useEscuchable } from "./usar";
export { Vista, Panel, Pantalla, Retardo, type Modal, type Salida } from "./vista";
export {
  ListaV,
  Fila,
  Cuadricula,
  Teclado,
  type Tecla,
  type TeclaPuesta,
  type Ancla,
  type AlOk,
  type AlEnfocar,
  type OpcionesLista,
  type OpcionesFila,
  type OpcionesCuadricula,
} from "./paneles";
export { VistaLista, type Celda } from "./vista_lista";
export { VistaFila } from "./vista_fila";
export { VistaCuadricula } from "./vista_cuadricula";
export { VistaTeclado, TeclaVista } from "./vista_teclado";
export { useCrecer, estiloCrecido } from "./crecer";
export { Boton, FilaDeco, TituloCol, Barra, Rueda, linea } from "./piezas";
export { ventanaLista, ventanaCuadricula } from "./ventana";

// The live TV section and what it shares with the live player.
export { PantallaVivo, COLORES_NINOS, type Categoria } from "./pantalla";
export { Vivo, type EntradaGuia } from "./vivo";

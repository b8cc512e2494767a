// The modal dialogs (choice, PIN pad, account password, user name or password on a full keyboard), the
// toast, and the translation of physical-keyboard events into typed text. Each dialog puts one Modal on
// the controller's stack and takes it off when it answers; the answer arrives once, after that.
import { elegir } from "./elegir";
import { pedirPin } from "./pin";
import { escritura, filasTeclado } from "./teclados";
import { pedirTexto } from "./texto";
import { pedirCuenta } from "./cuenta";
import { toast } from "./toast";

export { Valor } from "../base";
export type { Opcion } from "./abrir";
export { elegir } from "./elegir";
export { pedirPin } from "./pin";
export { escritura, filasTeclado } from "./teclados";
export { pedirTexto } from "./texto";
export { EstadoCuenta, ocultarTexto, pedirCuenta, tecladoCuenta, type ModoCuenta } from "./cuenta";
export { Toast, toast, VistaToast } from "./toast";
export { CajaModal, CajaTexto, Cursor, Icono, ItemModal } from "./piezas";

export const dialogos = { elegir, pedirPin, pedirTexto, pedirCuenta, toast, escritura, filasTeclado };

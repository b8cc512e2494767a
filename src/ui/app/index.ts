// The application shell: the controller, the stage and the views of the start-up flow.
export { App, textoError, textoProbando } from "./app";
export { Escenario, ZircaVuRev, montar, medidas } from "./escenario";
export { Splash } from "./splash";
export { SinConexion } from "./sin_conexion";
export { calcularTarjeta, avisoDebido, type TarjetaCuenta } from "./tarjeta";

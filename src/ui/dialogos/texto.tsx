// The account password asked again (instead of a forgotten code): the account keyboard, so that any
// password typed at login (lower case, capitals, symbols) can be typed here as it is.
import { dialogoCuenta } from "./cuenta";

/** The typed text, trimmed and never empty, or null when cancelled. */
export function pedirTexto(): Promise<string | null> {
  return dialogoCuenta("Contraseña de la cuenta", "", true, false);
}

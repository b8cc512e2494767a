import { buscarClave, PROPIAS, type Clave } from "../../src/servicios/almacen";

/**
 * The table's entry for a logical key; a name the table does not hold (to test the scoping rules
 * themselves) gets an entry whose scope follows the per-profile pattern and whose default is null.
 */
export function clave(nombre: string, defecto?: unknown): Clave {
  const c = buscarClave(nombre) ?? {
    nombre,
    ambito: PROPIAS.test(nombre) ? "perfil" : "tv",
    defecto: null,
    secreta: false,
    modulo: "prueba",
  };
  return defecto === undefined ? c : { ...c, defecto };
}

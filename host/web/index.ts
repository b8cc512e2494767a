// The host's page side: channels served inside the page (the system player, "zirca/rep").
import type { CanalesPagina } from "../../src/plataforma/mensajes";

const canales: CanalesPagina = {};
globalThis.zircaCanalesPagina = canales;

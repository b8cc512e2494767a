// The bench and test page: the program as it ships, started in the same order as its own page, plus
// `zircaBanco`, the program's own services for benchmarks and browser tests to reach. Built into
// dist/banco beside the program (never into dist/web, which is what ships) and served by the host at
// /banco/ only when it is started with --banco.
import "../../../host/web/index";
import { arranque } from "../../../src/main";
import { h } from "preact";
import { abrirVivo } from "../../../src/pantallas/reproduccion";
import { construirIndice, filtrar } from "../../../src/pantallas/buscar/indice";
import { AjustesLinea } from "../../../src/servicios/ajustes_linea";
import { Almacen, claves } from "../../../src/servicios/almacen";
import { Api, pedirJson } from "../../../src/servicios/api";
import { Parental, Perfiles } from "../../../src/servicios/parental";
import { Rep } from "../../../src/servicios/reproductor";
import { App } from "../../../src/ui/app";
import { Fila, Vista, VistaFila } from "../../../src/ui/base";
import { dialogos } from "../../../src/ui/dialogos";

const banco = {
  pedirJson,
  Api,
  Almacen,
  AjustesLinea,
  claves,
  Parental,
  Perfiles,
  App,
  Vista,
  Fila,
  VistaFila,
  h,
  dialogos,
  Rep,
  abrirVivo,
  buscar: { construirIndice, filtrar },
};

/** What `globalThis.zircaBanco` holds once the program has started. */
export type ZircaBanco = typeof banco;

// Set once start-up is over, as benches and tests wait for it before they reach the stage; a failed
// start-up has said so in the console and leaves it unset.
void arranque.then(
  () => void ((globalThis as { zircaBanco?: ZircaBanco }).zircaBanco = banco),
  () => undefined,
);

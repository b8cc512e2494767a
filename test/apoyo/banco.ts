// The benchmarks' and browser tests' hook into the program: opened with ?banco, the page (index.html)
// loads this module apart from the program's entry, which waits for start-up and then hands the program's
// own services to the test on globalThis.zircaBanco. The program itself never loads it.
import { h } from "preact";
import { arrancado } from "../../src/main";
import { abrirVivo } from "../../src/pantallas/reproduccion";
import { construirIndice, filtrar } from "../../src/pantallas/buscar/indice";
import { AjustesLinea } from "../../src/servicios/ajustes_linea";
import { Almacen, claves } from "../../src/servicios/almacen";
import { Api, pedirJson } from "../../src/servicios/api";
import { Parental, Perfiles } from "../../src/servicios/parental";
import { Rep } from "../../src/servicios/reproductor";
import { App } from "../../src/ui/app";
import { Fila, Vista, VistaFila } from "../../src/ui/base";
import { dialogos } from "../../src/ui/dialogos";

await arrancado;
(globalThis as { zircaBanco?: unknown }).zircaBanco = {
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

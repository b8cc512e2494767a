// Child process of the store tests: writes without pause until it is killed.
import { AlmacenPersistente, soporteArchivo } from "../../host/almacen";

const almacen = await AlmacenPersistente.abrir(soporteArchivo(process.argv[2]!));
almacen.poner({ fijo: "guardado" });
await almacen.vaciar();
process.stdout.write("listo\n");
for (let i = 0; ; i++) {
  almacen.poner({ contador: String(i), relleno: "x".repeat(i % 5000) });
  await new Promise((r) => setImmediate(r));
}

// Files the host writes for itself (stores, cache): replaced whole, through a temporary file of its own.
import { randomBytes } from "node:crypto";
import { constants as fsc, promises as fs } from "node:fs";
import path from "node:path";

/** The suffix of every temporary file; what a stopped run leaves with it is removed at the next start. */
export const SUFIJO_TEMPORAL = ".tmp";

/**
 * Writes `datos` to a new temporary file beside `ruta` and renames it over `ruta`: readers see the old
 * content or the new, never half. The temporary file is created exclusively, with a random name and
 * never through a symbolic link, so that nothing planted in the folder can redirect the write.
 * `sincronizar` waits for the data (and the rename) to reach the disk.
 */
export async function reemplazarArchivo(
  ruta: string,
  datos: Buffer | string,
  { modo = 0o600, sincronizar = false }: { modo?: number; sincronizar?: boolean } = {},
): Promise<void> {
  const temporal = `${ruta}.${randomBytes(6).toString("hex")}${SUFIJO_TEMPORAL}`;
  const f = await fs.open(temporal, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, modo);
  try {
    await f.writeFile(datos);
    if (sincronizar) await f.sync();
  } catch (e) {
    await f.close().catch(() => undefined);
    await fs.rm(temporal, { force: true });
    throw e;
  }
  await f.close();
  try {
    await fs.rename(temporal, ruta);
  } catch (e) {
    await fs.rm(temporal, { force: true });
    throw e;
  }
  if (!sincronizar) return;
  const carpeta = await fs.open(path.dirname(ruta), fsc.O_RDONLY);
  try {
    await carpeta.sync();
  } catch {
    // Some file systems refuse fsync on a folder; the rename is still atomic.
  } finally {
    await carpeta.close();
  }
}

/** Removes the temporary files a stopped run left beside `ruta` (`<name>.<random>.tmp`). */
export async function limpiarTemporales(ruta: string): Promise<void> {
  const base = path.basename(ruta) + ".";
  let nombres: string[];
  try {
    nombres = await fs.readdir(path.dirname(ruta));
  } catch {
    return;
  }
  for (const n of nombres)
    if (n.startsWith(base) && n.endsWith(SUFIJO_TEMPORAL))
      await fs.rm(path.join(path.dirname(ruta), n), { force: true });
}

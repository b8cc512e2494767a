// Demo media made with the machine's ffmpeg once and cached: short live loops per channel (its name burnt
// into the picture, a keyframe every 1, 2 or 4 s), movies and episodes as H.264/AAC MP4 with two
// audio tracks and a subtitle track, one HEVC + AC3 film in MKV that browsers cannot decode, and one
// 1280×720 title for the benchmark. Everything is small so the first start costs a few seconds of CPU.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** Bump when the recipes change so old caches are not reused. */
const VERSION = "v3";
/** A loop holds whole picture groups of 1, 2 and 4 s and whole AAC frames (8 s = 375 of 1024 samples). */
export const SEGUNDOS_BUCLE = 8;
export const CUADROS_POR_SEGUNDO = 25;

/** Where the media is cached: ZIRCA_MEDIOS, else a folder in the system's temporary directory. */
export function carpetaMedios(): string {
  const dir = process.env.ZIRCA_MEDIOS ?? path.join(tmpdir(), `zirca-medios-${VERSION}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const FUENTES = [
  "/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Bold.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
];
const fuente = (): string | undefined => FUENTES.find((f) => existsSync(f));

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    p.stderr.on("data", (d: Buffer) => (err += d.toString()));
    p.once("error", (e) => reject(new Error(`ffmpeg no se pudo ejecutar: ${e.message}`)));
    p.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg terminó con ${code}: ${err.slice(-400)}`)),
    );
  });
}

const enCurso = new Map<string, Promise<string>>();
/** At most this many media are made at once, however many channels are opened together. */
const A_LA_VEZ = 2;
let haciendo = 0;
const turnos: (() => void)[] = [];

async function conTurno<T>(hacer: () => Promise<T>): Promise<T> {
  if (haciendo >= A_LA_VEZ) await new Promise<void>((r) => turnos.push(r));
  haciendo++;
  try {
    return await hacer();
  } finally {
    haciendo--;
    turnos.shift()?.();
  }
}

/** Makes `nombre` in the cache once (concurrent callers share the work); written under a temp name first. */
function asegurar(nombre: string, hacer: (destino: string) => Promise<void>): Promise<string> {
  const final = path.join(carpetaMedios(), nombre);
  if (existsSync(final)) return Promise.resolve(final);
  let p = enCurso.get(final);
  if (!p) {
    const temporal = path.join(path.dirname(final), `.${process.pid}-${Date.now()}-${nombre}`);
    p = conTurno(() => hacer(temporal))
      .then(() => {
        renameSync(temporal, final);
        return final;
      })
      .catch((e: unknown) => {
        rmSync(temporal, { recursive: true, force: true });
        throw e;
      })
      .finally(() => enCurso.delete(final));
    enCurso.set(final, p);
  }
  return p;
}

/** The text burnt into a picture, passed through a file so no character needs escaping. */
function rotulo(dir: string, texto: string, tamano: number, y: string): string {
  const archivo = path.join(dir, `rotulo-${Buffer.from(texto).toString("hex").slice(0, 32)}.txt`);
  writeFileSync(archivo, texto);
  const f = fuente();
  const fuenteOpcion = f ? `fontfile=${f}:` : "";
  return (
    `drawtext=${fuenteOpcion}textfile=${archivo}:fontcolor=white:fontsize=${tamano}:` +
    `box=1:boxcolor=black@0.55:boxborderw=12:x=(w-text_w)/2:y=${y}`
  );
}

const RELOJ = (tamano: number) => {
  const f = fuente();
  return (
    `drawtext=${f ? `fontfile=${f}:` : ""}text='%{pts\\:hms}':fontcolor=yellow:fontsize=${tamano}:` +
    `x=(w-text_w)/2:y=h-text_h-20`
  );
};

export type AudioCanal = "aac" | "ac3";
export type VideoCanal = "h264" | "hevc";

export interface OpcionesCanal {
  audio?: AudioCanal;
  video?: VideoCanal;
  /** Seconds between keyframes: 1 (default), 2 or 4. */
  gop?: 1 | 2 | 4;
}

/** A live channel's loop as one MPEG-TS file: 640×360, 25 fps, 48 kHz stereo, SEGUNDOS_BUCLE long. */
export function bucleCanal(clave: string, nombre: string, opciones: OpcionesCanal = {}): Promise<string> {
  const audio = opciones.audio ?? "aac";
  const video = opciones.video ?? "h264";
  const g = String((opciones.gop ?? 1) * CUADROS_POR_SEGUNDO);
  const base = `canal-${clave}-${video}-${audio}-g${g}.ts`;
  return asegurar(base, async (ts) => {
    const dir = path.dirname(ts);
    const filtros = `${rotulo(dir, nombre, 44, "40")},${RELOJ(30)}`;
    const codigoVideo =
      video === "hevc"
        ? [
            "-c:v",
            "libx265",
            "-preset",
            "ultrafast",
            "-x265-params",
            `keyint=${g}:min-keyint=${g}:no-open-gop=1:log-level=error`,
          ]
        : ["-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency", "-g", g, "-keyint_min", g];
    await ffmpeg([
      ...["-f", "lavfi", "-i", `testsrc2=size=640x360:rate=${CUADROS_POR_SEGUNDO}`],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
      ...[
        "-t",
        String(SEGUNDOS_BUCLE),
        "-vf",
        filtros,
        ...codigoVideo,
        "-pix_fmt",
        "yuv420p",
        "-sc_threshold",
        "0",
      ],
      // Exactly the loop's length of audio (AAC frames hold 1024 samples, AC3 1536), so the seam neither
      // repeats nor skips a frame.
      ...["-frames:a", String((SEGUNDOS_BUCLE * 48000) / (audio === "ac3" ? 1536 : 1024))],
      ...["-c:a", audio, "-b:a", "128k", "-ac", "2", "-f", "mpegts", ts],
    ]);
  });
}

export type ClaseTitulo = "pelicula" | "episodio" | "hevc" | "hd" | "fhd" | "larga";

const SUBTITULOS = (segundos: number) =>
  Array.from({ length: Math.floor(segundos / 4) }, (_, i) => {
    const t = (s: number) => `00:00:${String(s).padStart(2, "0")},000`;
    return `${i + 1}\n${t(i * 4 + 1)} --> ${t(i * 4 + 3)}\nSubtítulo número ${i + 1}\n`;
  }).join("\n");

/**
 * A movie or episode. "pelicula"/"episodio": H.264/AAC MP4, two audio tracks (spa "Latino", eng) and one
 * Spanish subtitle track; "hevc": HEVC + AC3 in MKV, the same tracks; "hd" and "fhd": 1280×720 and
 * 1920×1080 25 fps H.264 for the frame-rate benchmark; "larga": see `tituloLargo`.
 */
export function titulo(clase: ClaseTitulo): Promise<string> {
  if (clase === "larga") return tituloLargo();
  const segundos = 20;
  const tamano = clase === "hd" ? "1280x720" : clase === "fhd" ? "1920x1080" : "640x360";
  const extension = clase === "hevc" ? "mkv" : "mp4";
  const rotuloTexto = {
    pelicula: "Película de demostración",
    episodio: "Episodio de demostración",
    hevc: "Película HEVC + AC3",
    hd: "Título 720p",
    fhd: "Título 1080p",
  }[clase];
  return asegurar(`titulo-${clase}.${extension}`, async (destino) => {
    const dir = path.dirname(destino);
    const srt = path.join(dir, `.sub-${clase}-${process.pid}.srt`);
    writeFileSync(srt, SUBTITULOS(segundos));
    const video =
      clase === "hevc"
        ? [
            "-c:v",
            "libx265",
            "-preset",
            "ultrafast",
            "-x265-params",
            "keyint=25:no-open-gop=1:log-level=error",
          ]
        : ["-c:v", "libx264", "-preset", "ultrafast", "-g", "25"];
    const audio = clase === "hevc" ? "ac3" : "aac";
    try {
      await ffmpeg([
        ...["-f", "lavfi", "-i", `testsrc2=size=${tamano}:rate=${CUADROS_POR_SEGUNDO}`],
        ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
        ...["-f", "lavfi", "-i", "sine=frequency=660:sample_rate=48000"],
        ...["-i", srt, "-t", String(segundos)],
        ...[
          "-vf",
          `${rotulo(dir, rotuloTexto, clase === "hd" || clase === "fhd" ? 56 : 40, "30")},${RELOJ(28)}`,
        ],
        ...video,
        "-pix_fmt",
        "yuv420p",
        ...["-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s"],
        ...["-c:a", audio, "-b:a", "96k", "-ac", "2"],
        ...["-c:s", extension === "mp4" ? "mov_text" : "srt"],
        ...["-metadata:s:a:0", "language=spa", "-metadata:s:a:0", "title=Latino"],
        ...["-metadata:s:a:1", "language=eng", "-metadata:s:a:1", "title=Original"],
        ...["-metadata:s:s:0", "language=spa", "-metadata:s:s:0", "title=Español"],
        // MP4 keeps a track's name as its handler name (what browsers show).
        ...["-metadata:s:a:0", "handler_name=Latino", "-metadata:s:a:1", "handler_name=Original"],
        ...["-metadata:s:s:0", "handler_name=Español"],
        ...(extension === "mp4" ? ["-movflags", "+faststart"] : []),
        ...["-f", extension === "mp4" ? "mp4" : "matroska", destino],
      ]);
    } finally {
      rmSync(srt, { force: true });
    }
  });
}

/**
 * Six minutes, long enough for resume points (they need more than 30 s played and more than two minutes
 * left): a plain 320×180 picture at 5 fps with its clock burnt in and a silent track, so that it costs a
 * couple of seconds to make.
 */
function tituloLargo(): Promise<string> {
  return asegurar("titulo-larga.mp4", async (destino) => {
    await ffmpeg([
      ...["-f", "lavfi", "-i", "color=c=0x1b2a4a:size=320x180:rate=5"],
      ...["-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "360"],
      ...["-vf", RELOJ(24), "-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-b:a", "32k", "-movflags", "+faststart", "-f", "mp4", destino],
    ]);
  });
}

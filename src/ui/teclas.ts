// Key names. Every hardware key event is named here once; views, panels and dialogs decide on these
// names only, never on raw codes.
//
// Logical keys are the W3C UI Events `key` values. Digits are taken from `code` ("Digit0".."Digit9",
// "Numpad0".."Numpad9"), so Shift, NumLock and the keyboard layout do not change them.
//
// Where an engine reports key "Unidentified" (Chromium on Linux does for the colour and channel keys of
// a remote seen as a keyboard) the logical key is recovered first from `code` when it carries a W3C
// name, else from `keyCode` with the codes TV engines send (403..406 colour keys, 427/428 channel,
// 412..417 media, 457 info, 458 guide, 461 and 10009 back, 10252 play/pause).
//
// On a PC keyboard: arrows, Enter (OK), Escape or Backspace (BACK), Page Up/Down (CH_UP/CH_DOWN), Space
// (PLAYPAUSE), the context-menu key (INFO), the digits of both blocks, and the media keys of
// multimedia keyboards. Function keys have no name, so a PC keyboard has no colour keys: RED, GREEN,
// YELLOW and BLUE come only from a remote ("ColorF0Red".."ColorF3Blue" or keyCodes 403..406).
//
// Game pads: Android hosts report their buttons as keys; the host names button A "GamepadA" and button B
// "GamepadB" (also accepted as `code`), which map to OK and BACK. In a browser, pads of the standard
// mapping are read through the Gamepad API (ui/mando.ts) and arrive here as the keys they stand for.

export type NombreTecla =
  | "UP"
  | "DOWN"
  | "LEFT"
  | "RIGHT"
  | "OK"
  | "BACK"
  | "CH_UP"
  | "CH_DOWN"
  | "PLAYPAUSE"
  | "PLAY"
  | "PAUSE"
  | "STOP"
  | "FF"
  | "RW"
  | "INFO"
  | "PRECH"
  | "SEARCH"
  | "RED"
  | "GREEN"
  | "YELLOW"
  | "BLUE"
  | "D0"
  | "D1"
  | "D2"
  | "D3"
  | "D4"
  | "D5"
  | "D6"
  | "D7"
  | "D8"
  | "D9";

/** The part of a DOM KeyboardEvent the program reads; a real KeyboardEvent fits it. */
export interface EventoTecla {
  /** "keydown" or "keyup". */
  type: string;
  key: string;
  code: string;
  keyCode?: number;
  repeat: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** A raw-key action: takes the event before it is named and answers true if it took it. */
export type AccionCruda = (e: EventoTecla) => boolean;

/** Rows in order; the first row holding the logical key names it. */
const FILAS: ReadonlyArray<readonly [NombreTecla, readonly string[]]> = [
  ["UP", ["ArrowUp"]],
  ["DOWN", ["ArrowDown"]],
  ["LEFT", ["ArrowLeft"]],
  ["RIGHT", ["ArrowRight"]],
  ["OK", ["Select", "Enter", "GamepadA"]],
  ["BACK", ["GoBack", "Escape", "BrowserBack", "Backspace", "GamepadB"]],
  ["CH_UP", ["ChannelUp", "PageUp"]],
  ["CH_DOWN", ["ChannelDown", "PageDown"]],
  ["PLAYPAUSE", ["MediaPlayPause", " "]],
  ["PLAY", ["MediaPlay"]],
  ["PAUSE", ["MediaPause"]],
  ["STOP", ["MediaStop"]],
  ["FF", ["MediaFastForward", "MediaTrackNext"]],
  ["RW", ["MediaRewind", "MediaTrackPrevious"]],
  ["INFO", ["Info", "ContextMenu", "Guide"]],
  ["PRECH", ["MediaLast"]],
  ["SEARCH", ["BrowserSearch"]],
  ["RED", ["ColorF0Red"]],
  ["GREEN", ["ColorF1Green"]],
  ["YELLOW", ["ColorF2Yellow"]],
  ["BLUE", ["ColorF3Blue"]],
];

const POR_CLAVE = new Map<string, NombreTecla>();
for (const [nombre, claves] of FILAS) for (const c of claves) if (!POR_CLAVE.has(c)) POR_CLAVE.set(c, nombre);

/** The main block's digit keys 0..9, by `code`. */
export const digitos: readonly string[] = Array.from({ length: 10 }, (_, n) => `Digit${n}`);
/** The numeric keypad's digit keys 0..9, by `code`. */
export const numpad: readonly string[] = Array.from({ length: 10 }, (_, n) => `Numpad${n}`);

/** Names whose auto-repeat acts; a held OK, BACK, INFO, digit or colour key acts once. */
export const repetibles: ReadonlySet<NombreTecla> = new Set<NombreTecla>([
  "UP",
  "DOWN",
  "LEFT",
  "RIGHT",
  "CH_UP",
  "CH_DOWN",
  "FF",
  "RW",
]);

/** keyCodes of TV engines for keys that have no `key` value there. */
const POR_CODIGO: ReadonlyMap<number, string> = new Map([
  [403, "ColorF0Red"],
  [404, "ColorF1Green"],
  [405, "ColorF2Yellow"],
  [406, "ColorF3Blue"],
  [427, "ChannelUp"],
  [428, "ChannelDown"],
  [412, "MediaRewind"],
  [413, "MediaStop"],
  [415, "MediaPlay"],
  [417, "MediaFastForward"],
  [457, "Info"],
  [458, "Guide"],
  [461, "GoBack"],
  [10009, "GoBack"],
  [10252, "MediaPlayPause"],
]);

/** The logical key of an event, recovering what an engine left "Unidentified". */
export function claveLogica(e: Pick<EventoTecla, "key" | "code" | "keyCode">): string {
  const key = e.key ?? "";
  if (key !== "" && key !== "Unidentified") return key;
  if (POR_CLAVE.has(e.code)) return e.code;
  return POR_CODIGO.get(e.keyCode ?? 0) ?? key;
}

export function nombreTecla(e: Pick<EventoTecla, "key" | "code" | "keyCode">): NombreTecla | null {
  const nombre = POR_CLAVE.get(claveLogica(e));
  if (nombre) return nombre;
  // Digits by physical position; Numpad Enter already reports key "Enter".
  for (let n = 0; n < 10; n++)
    if (e.code === digitos[n] || e.code === numpad[n]) return `D${n}` as NombreTecla;
  // Engines that give no `code` (some TV remotes) still type the digit.
  if ((e.code ?? "") === "" && /^[0-9]$/.test(e.key)) return `D${e.key}` as NombreTecla;
  return null;
}

export const teclas = { nombreTecla, claveLogica, digitos, numpad, repetibles };

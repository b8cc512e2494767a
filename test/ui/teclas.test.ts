/*
 * Checks nombreTecla, which turns the key, code and keyCode of a keyboard event into a remote
 * button name, or null. The tables pin which field decides when the three disagree or some are
 * blank.
 */
import { describe, expect, it } from "vitest";
import { nombreTecla } from "../../src/ui/teclas";

/**
 * The defaults leave code and keyCode blank, so a one-argument call shows that key alone is
 * enough.
 */
const ev = (key: string, code = "", keyCode = 0) => ({ key, code, keyCode });

describe("nombreTecla", () => {
  // For digits the position in code wins over key: "&" on Digit1 gives D1, and Home on Numpad7
  // gives D7. With an empty code, key decides, so "5" gives D5.
  it.each([
    [ev("ArrowUp", "ArrowUp"), "UP"],
    [ev("ArrowRight", "ArrowRight"), "RIGHT"],
    [ev("Enter", "Enter"), "OK"],
    [ev("Enter", "NumpadEnter"), "OK"],
    [ev("Select"), "OK"],
    [ev("GoBack"), "BACK"],
    [ev("Escape", "Escape"), "BACK"],
    [ev("BrowserBack"), "BACK"],
    [ev("Backspace", "Backspace"), "BACK"],
    [ev("PageUp", "PageUp"), "CH_UP"],
    [ev("PageDown", "PageDown"), "CH_DOWN"],
    [ev("ChannelUp"), "CH_UP"],
    [ev(" ", "Space"), "PLAYPAUSE"],
    [ev("MediaTrackNext"), "FF"],
    [ev("MediaTrackPrevious"), "RW"],
    [ev("ContextMenu", "ContextMenu"), "INFO"],
    [ev("Guide"), "INFO"],
    [ev("MediaLast"), "PRECH"],
    [ev("BrowserSearch"), "SEARCH"],
    [ev("ColorF0Red"), "RED"],
    [ev("ColorF3Blue"), "BLUE"],
    [ev("7", "Digit7"), "D7"],
    [ev("7", "Numpad7"), "D7"],
    [ev("Home", "Numpad7"), "D7"], // keypad without NumLock
    [ev("&", "Digit1"), "D1"], // AZERTY: the position counts
    [ev("5"), "D5"], // engines that give no code
    // "Unidentified": recovered from code, then from the TV keyCodes
    [ev("Unidentified", "ChannelDown"), "CH_DOWN"],
    [ev("Unidentified", "", 404), "GREEN"],
    [ev("Unidentified", "", 10009), "BACK"],
    [ev("Unidentified", "", 427), "CH_UP"],
  ])("%o → %s", (e, nombre) => {
    expect(nombreTecla(e)).toBe(nombre);
  });

  // Callers get null for a key without a name, not an empty string. The Unidentified row has an
  // empty code and a keyCode of 0, so no field is left to recover a name from.
  it.each([
    ev("AudioVolumeUp"),
    ev("F1", "F1", 112),
    ev("a", "KeyA"),
    ev("Unidentified", "", 0),
    ev("Power"),
  ])("%o has no name", (e) => {
    expect(nombreTecla(e)).toBeNull();
  });
});

import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/** The import rule of a layer of src/: never host/ or demo/, plus the layer's own patterns. */
function capas(...propias) {
  return {
    patterns: [
      { group: ["**/host/**", "**/demo/**"], message: "src/ no importa host/ ni demo/" },
      ...propias,
    ],
  };
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // Layers of the program, lowest first: the neutral modules (util, compilacion) import nothing of it;
  // plataforma/ only them; servicios/ never the interface (ui/, pantallas/) nor the start-up. No file
  // of src/ imports host/ or demo/. Each block repeats the rule whole: a later block replaces it.
  { files: ["src/**"], rules: { "no-restricted-imports": ["error", capas()] } },
  {
    files: ["src/servicios/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        capas({
          regex: "^(\\.\\./)+(ui|pantallas|main)(/|$)",
          message: "servicios/ no importa ui/, pantallas/ ni main: la interfaz le instala lo que necesita",
        }),
      ],
    },
  },
  {
    files: ["src/plataforma/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        capas({
          regex: "^(\\.\\./)+(servicios|ui|pantallas|main|arranque)(/|$)",
          message: "plataforma/ no importa nada por encima de ella (solo util y compilacion)",
        }),
      ],
    },
  },
  {
    files: ["src/util/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        capas({
          regex: "^(\\.\\./)+(plataforma|servicios|ui|pantallas|main|arranque|compilacion)(/|$)",
          message: "util/ no importa nada del programa",
        }),
      ],
    },
  },
  {
    files: ["src/compilacion.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        capas({ regex: "^\\.", message: "compilacion no importa nada del programa" }),
      ],
    },
  },
  {
    // The host shares only the bridge's contract and the layer-neutral readers with the program.
    files: ["host/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!plataforma/mensajes$|util$|compilacion$)",
              message:
                "host/ solo importa de src/ el contrato del puente (src/plataforma/mensajes), util y los ajustes de compilación",
            },
          ],
        },
      ],
    },
  },
);

import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
  {
    // The program reaches the outside only through its platform layer; it never imports the host or the demo.
    files: ["src/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/host/**", "**/demo/**"], message: "src/ no importa host/ ni demo/" }] },
      ],
    },
  },
  {
    // The host shares only the bridge's message types with the program.
    files: ["host/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+src/(?!plataforma/mensajes$|compilacion$)",
              message:
                "host/ solo importa de src/ los tipos del puente (src/plataforma/mensajes) y los ajustes de compilación",
            },
          ],
        },
      ],
    },
  },
);

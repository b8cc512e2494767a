#!/usr/bin/env node
// Runs the desktop host from its TypeScript sources; nothing is fetched.
import { register } from "tsx/esm/api";

register();
await import("../host/main.ts");

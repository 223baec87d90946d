#!/usr/bin/env node
// The installed command: the desktop shell is TypeScript, run through tsx's loader.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../desktop/main.ts");
await main(process.argv.slice(2));

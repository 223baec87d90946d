// One spoken audio file, written by the system's own voice.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { VoxletError } from "../../public/lib/errors";
import { allowedFolder, cleanFileName } from "../os/files";
import { writeVoiceFile } from "../os/voice-file";
import { BAD_ARGS, type Handler } from "./handler";

export const NOT_PICKED = "That folder wasn't picked for saving";
export const NO_TEXT = "There's no text to save as audio";
const NOT_WRITTEN = "The audio file couldn't be written in that folder";

function optionalText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  return value;
}

function rateOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  return value;
}

export const saveAudio: Handler<"voxlet.saveAudio"> = async (args, ctx) => {
  if (typeof args.text !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  const text = args.text;
  if (!text.trim()) throw new VoxletError(NO_TEXT, "empty");
  const voice = optionalText(args.voice, "");
  const lang = optionalText(args.lang, "").trim() || "en";
  const rate = rateOf(args.rate);

  // The data folder is made when first needed, so it may not be there yet.
  if (typeof args.folder === "string" && path.isAbsolute(args.folder)) {
    if (path.resolve(args.folder) === path.resolve(ctx.dataDir))
      mkdirSync(ctx.dataDir, { recursive: true });
  }
  const folder = allowedFolder(args.folder, ctx);
  if (!folder) throw new VoxletError(NOT_PICKED, "refused");
  const name = cleanFileName(args.name, ".wav");

  // The voice writes under a hidden name; only a finished file gets the real one, so a
  // voice that fails or is killed never leaves half a file where the user looks.
  const partial = path.join(
    folder,
    `.${name.slice(0, -4)}.${randomBytes(6).toString("hex")}.part.wav`,
  );
  try {
    await writeVoiceFile(ctx.tools, { text, voice, rate, lang, out: partial });
    try {
      await rename(partial, path.join(folder, name));
    } catch {
      throw new VoxletError(NOT_WRITTEN, "failed");
    }
  } finally {
    await rm(partial, { force: true }).catch(() => {});
  }
};

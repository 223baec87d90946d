// Speaking a text into a WAV file with the computer's own voice: espeak-ng (or espeak) on
// Linux, System.Speech through Windows PowerShell on Windows, `say` on macOS. The text
// always goes through standard input or a file (argument lists have size limits), and the
// voice, rate and path reach PowerShell as environment values, never as script text.
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { VoxletError } from "../../public/lib/errors";
import type { ToolResult, Tools } from "./tools";
import { wavInfo } from "./wav";

/** A long chapter takes a while even for a fast voice. */
export const VOICE_FILE_TIMEOUT_MS = 10 * 60_000;
const LIST_TIMEOUT_MS = 30_000;

export const NO_VOICE_TOOL = "No system voice was found to save audio with (install espeak-ng)";
const FAILED = "The system voice couldn't save the audio";
/** What a save the user stopped fails with. */
export const SAVE_CANCELLED = "Cancelled";
const MAX_DETAIL_CHARS = 200;

export interface VoiceFileRequest {
  text: string;
  /** The page's voice name; may be empty or not a system voice at all. */
  voice: string;
  /** The page's rate multiplier, 1 being normal. */
  rate: number;
  /** A language tag such as "en" or "de-DE". */
  lang: string;
  /** Where the WAV file goes. */
  out: string;
  /** Aborting it stops the voice at once; the call then fails as cancelled. */
  signal?: AbortSignal;
}

export function cancelledError(): VoxletError {
  return new VoxletError(SAVE_CANCELLED, "cancelled");
}

/** One installed voice, as the tool lists it. */
export interface SystemVoice {
  /** What the tool takes to choose it. */
  id: string;
  /** Lower-case names it goes by (display name, identifier, file). */
  names: string[];
  /** Lower-case language tags it speaks, e.g. "en-us", "en". */
  langs: string[];
  /** An espeak variant ("Annie"): a way of speaking added to a voice with "+", no voice alone. */
  variant?: boolean;
}

export type VoiceToolKind = "espeak" | "windows" | "say";

/** One run of a voice tool. */
export interface ToolCall {
  program: string;
  args: string[];
  input?: string;
  env?: Record<string, string>;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function espeakSpeed(rate: number): number {
  return clamp(Math.round(175 * rate), 80, 450);
}
export function windowsRate(rate: number): number {
  return clamp(Math.round((rate - 1) * 10), -10, 10);
}
/** Words per minute for `say`, kept within what it still speaks sensibly. */
export function sayRate(rate: number): number {
  return clamp(Math.round(180 * rate), 50, 720);
}

// Lower case, underscores as spaces (espeak writes "English_(America)"), spaces squeezed.
function norm(s: string): string {
  return s.toLowerCase().replace(/_/g, " ").replace(/\s+/g, " ").trim();
}

function langTag(s: string): string {
  return s.toLowerCase().replace(/_/g, "-");
}

// `needle` inside `hay` with no letter or digit right before or after it.
function containsWhole(hay: string, needle: string): boolean {
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) return false;
    const before = hay[at - 1] ?? "";
    const after = hay[at + needle.length] ?? "";
    if (!/[\p{L}\p{N}]/u.test(before) && !/[\p{L}\p{N}]/u.test(after)) return true;
    from = at + 1;
  }
}

/**
 * The voice the page's voice name stands for: one whose name or identifier is the name,
 * else the one whose name is the longest whole part of it (browsers add their own words:
 * "English (America)+Annie espeak-ng", "Microsoft David - English (United States)").
 * A bare language code ("uk", "it") is too short to count as a part.
 */
export function voiceByName(
  voices: readonly SystemVoice[],
  wanted: string,
): SystemVoice | undefined {
  const w = norm(wanted);
  if (!w || w.startsWith("studio:")) return undefined;
  const exact = voices.find((v) => !v.variant && v.names.includes(w));
  if (exact) return exact;
  let best: SystemVoice | undefined;
  let bestLength = 0;
  for (const v of voices) {
    if (v.variant) continue;
    for (const n of v.names) {
      if (n.length > 3 && n.length > bestLength && containsWhole(w, n)) {
        best = v;
        bestLength = n.length;
      }
    }
  }
  return best;
}

/** A voice for the language: the exact tag first, then its first part ("de-DE" → "de"). */
export function voiceByLang(voices: readonly SystemVoice[], lang: string): SystemVoice | undefined {
  const tag = langTag(lang);
  if (!tag) return undefined;
  const primary = tag.split("-")[0] ?? tag;
  return (
    voices.find((v) => v.langs.includes(tag)) ??
    voices.find((v) => v.langs.includes(primary)) ??
    voices.find((v) => v.langs.some((l) => l.split("-")[0] === primary))
  );
}

/** `espeak-ng --voices`: Pty, Language, Age/Gender, VoiceName, File, (other langs prio)… */
export function parseEspeakVoices(listing: string): SystemVoice[] {
  const voices: SystemVoice[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const m = /^\s*\d+\s+(\S+)\s+\S+\s+(\S+)\s+(\S+)(.*)$/.exec(line);
    if (!m) continue;
    const [, id = "", name = "", file = "", rest = ""] = m;
    const others = [...rest.matchAll(/\(([^\s()]+)\s+\d+\)/g)].map((o) => langTag(o[1] ?? ""));
    voices.push({
      id,
      names: [...new Set([norm(name), id.toLowerCase(), file.toLowerCase()])],
      langs: [...new Set([langTag(id), ...others])],
    });
  }
  return voices;
}

/** `espeak-ng --voices=variant`: each variant by the file name that "+" takes. */
export function parseEspeakVariants(listing: string): SystemVoice[] {
  const variants: SystemVoice[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const m = /^\s*\d+\s+variant\s+\S+\s+(\S+)\s+!v\/(\S+)/.exec(line);
    if (!m) continue;
    const [, name = "", file = ""] = m;
    variants.push({
      id: file,
      names: [...new Set([norm(name), file.toLowerCase()])],
      langs: [],
      variant: true,
    });
  }
  return variants;
}

/** `say -v ?`: "Name   en_US    # sample sentence"; names may hold spaces and brackets. */
export function parseSayVoices(listing: string): SystemVoice[] {
  const voices: SystemVoice[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const m = /^(.+?)\s+([a-z]{2,3}(?:[_-][A-Za-z0-9]+)*)\s+#/.exec(line);
    const [, name = "", locale = ""] = m ?? [];
    if (name) voices.push({ id: name, names: [norm(name)], langs: [langTag(locale)] });
  }
  return voices;
}

/** Our PowerShell listing: "Name<TAB>Culture" per line; "Microsoft David Desktop" also goes by "microsoft david". */
export function parseWindowsVoices(listing: string): SystemVoice[] {
  const voices: SystemVoice[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const [name, culture = ""] = line.split("\t");
    if (!name?.trim()) continue;
    const n = norm(name);
    voices.push({
      id: name.trim(),
      names: [...new Set([n, n.replace(/ desktop$/, "")])],
      langs: culture.trim() ? [langTag(culture.trim())] : [],
    });
  }
  return voices;
}

/**
 * What espeak's -v gets: a matching voice, else the language when it has one, else "en";
 * with the variant the name asks for after "+" ("English (America)+Annie") when espeak has it.
 */
export function espeakVoice(voices: readonly SystemVoice[], wanted: string, lang: string): string {
  const asked = /\+([^\s+]+)/.exec(wanted)?.[1];
  const variant = asked
    ? voices.find((v) => v.variant && v.names.includes(norm(asked)))
    : undefined;
  const base = espeakBase(voices, wanted, lang);
  return variant ? `${base}+${variant.id}` : base;
}

function espeakBase(voices: readonly SystemVoice[], wanted: string, lang: string): string {
  const byName = voiceByName(voices, wanted);
  if (byName) return byName.id;
  const tag = langTag(lang);
  const primary = tag.split("-")[0] ?? tag;
  const spoken = (l: string) => voices.some((v) => v.langs.includes(l));
  if (/^[a-z]{2,3}(-[a-z0-9]{1,8})*$/.test(tag)) {
    if (spoken(tag)) return tag;
    // espeak itself picks the best voice for a bare language.
    if (spoken(primary) || voices.length === 0) return primary;
  }
  return "en";
}

export function espeakCall(
  program: string,
  voices: readonly SystemVoice[],
  req: VoiceFileRequest,
): ToolCall {
  return {
    program,
    args: [
      "-v",
      espeakVoice(voices, req.voice, req.lang),
      "-s",
      String(espeakSpeed(req.rate)),
      "-b",
      "1",
      "-w",
      req.out,
      "--stdin",
    ],
    input: req.text,
  };
}

export function sayCall(
  program: string,
  voices: readonly SystemVoice[],
  req: VoiceFileRequest,
): ToolCall {
  const voice = voiceByName(voices, req.voice) ?? voiceByLang(voices, req.lang);
  return {
    program,
    args: [
      "-o",
      req.out,
      "--file-format=WAVE",
      "--data-format=LEI16@22050",
      "-r",
      String(sayRate(req.rate)),
      ...(voice ? ["-v", voice.id] : []),
      "-f",
      "-",
    ],
    input: req.text,
  };
}

// PowerShell scripts are fixed text; everything that varies comes in through the
// environment or a file.
const WINDOWS_LIST = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Speech
$s = New-Object System.Speech.Synthesis.SpeechSynthesizer
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
foreach ($v in $s.GetInstalledVoices()) {
  if ($v.Enabled) { [Console]::Out.WriteLine($v.VoiceInfo.Name + "\`t" + $v.VoiceInfo.Culture.Name) }
}
$s.Dispose()
`;

const WINDOWS_SAVE = `
$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Speech
  $text = [System.IO.File]::ReadAllText($env:VOXLET_TEXT_FILE, [System.Text.Encoding]::UTF8)
  $s = New-Object System.Speech.Synthesis.SpeechSynthesizer
  if ($env:VOXLET_VOICE) { $s.SelectVoice($env:VOXLET_VOICE) }
  $s.Rate = [int]$env:VOXLET_RATE
  $s.SetOutputToWaveFile($env:VOXLET_OUT)
  $s.Speak($text)
  $s.Dispose()
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;

function powershellArgs(script: string): string[] {
  const encoded = Buffer.from(script, "utf16le").toString("base64");
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    encoded,
  ];
}

export function windowsCall(
  program: string,
  voices: readonly SystemVoice[],
  req: VoiceFileRequest,
  textFile: string,
): ToolCall {
  const voice = voiceByName(voices, req.voice) ?? voiceByLang(voices, req.lang);
  return {
    program,
    args: powershellArgs(WINDOWS_SAVE),
    env: {
      VOXLET_TEXT_FILE: textFile,
      VOXLET_VOICE: voice?.id ?? "",
      VOXLET_RATE: String(windowsRate(req.rate)),
      VOXLET_OUT: req.out,
    },
  };
}

/** The voice tool to use here, in order of preference, or undefined when there is none. */
export function findVoiceTool(tools: Tools): { kind: VoiceToolKind; program: string } | undefined {
  const order: [VoiceToolKind, string][] =
    tools.platform === "win32"
      ? [["windows", "powershell"]]
      : tools.platform === "darwin"
        ? [["say", "say"]]
        : [];
  order.push(["espeak", "espeak-ng"], ["espeak", "espeak"]);
  for (const [kind, name] of order) {
    const program = tools.find([name]);
    if (program) return { kind, program };
  }
  return undefined;
}

// One listing per tool per run: voices are installed rarely, and listing costs a start.
const listings = new WeakMap<Tools, Map<string, Promise<SystemVoice[]>>>();

function listVoices(tools: Tools, kind: VoiceToolKind, program: string): Promise<SystemVoice[]> {
  let byProgram = listings.get(tools);
  if (!byProgram) {
    byProgram = new Map();
    listings.set(tools, byProgram);
  }
  const cached = byProgram.get(program);
  if (cached) return cached;
  const run = (args: string[], parse: (s: string) => SystemVoice[]) =>
    tools.run(program, args, { timeoutMs: LIST_TIMEOUT_MS }).then((r) => {
      if (r.code !== 0) throw new Error("listing failed");
      return parse(r.stdout);
    });
  const listing = (
    kind === "espeak"
      ? Promise.all([
          run(["--voices"], parseEspeakVoices),
          // Variants are a nicety: without their listing the voice itself still speaks.
          run(["--voices=variant"], parseEspeakVariants).catch(() => []),
        ]).then(([voices, variants]) => [...voices, ...variants])
      : kind === "say"
        ? run(["-v", "?"], parseSayVoices)
        : run(powershellArgs(WINDOWS_LIST), parseWindowsVoices)
  ).catch(() => {
    // Without a listing the tool's own default voice still speaks; try listing again next time.
    byProgram.delete(program);
    return [];
  });
  byProgram.set(program, listing);
  return listing;
}

/** The first line worth showing from a tool's error output, trimmed. */
export function firstErrorLine(stderr: string): string {
  const line =
    stderr
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l && !l.startsWith("#< CLIXML")) ?? "";
  return line.length > MAX_DETAIL_CHARS
    ? `${line.slice(0, MAX_DETAIL_CHARS - 1).trimEnd()}…`
    : line;
}

function failure(result: ToolResult): VoxletError {
  const detail = result.timedOut
    ? `it took longer than ${VOICE_FILE_TIMEOUT_MS / 60_000} minutes`
    : firstErrorLine(result.stderr) || `it stopped with code ${result.code}`;
  return new VoxletError(`${FAILED} (${detail})`, "failed");
}

// The tool said it was done; the file must really be a WAV file.
async function checkWav(file: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, "r");
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, 64 * 1024));
    await handle.read(head, 0, head.length, 0);
    wavInfo(head, size);
  } catch {
    throw new VoxletError(`${FAILED} (no sound was written)`, "failed");
  } finally {
    await handle?.close();
  }
}

/** Speaks `req.text` into the WAV file `req.out` with the system's voice. */
export async function writeVoiceFile(tools: Tools, req: VoiceFileRequest): Promise<void> {
  if (req.signal?.aborted) throw cancelledError();
  const tool = findVoiceTool(tools);
  if (!tool) throw new VoxletError(NO_VOICE_TOOL, "unavailable");
  const voices = await listVoices(tools, tool.kind, tool.program);
  let textDir: string | undefined;
  try {
    let call: ToolCall;
    if (tool.kind === "windows") {
      textDir = await mkdtemp(path.join(os.tmpdir(), "voxlet-text-"));
      const textFile = path.join(textDir, "text.txt");
      await writeFile(textFile, req.text, "utf8");
      call = windowsCall(tool.program, voices, req, textFile);
    } else {
      call =
        tool.kind === "say"
          ? sayCall(tool.program, voices, req)
          : espeakCall(tool.program, voices, req);
    }
    let result: ToolResult;
    try {
      result = await tools.run(call.program, call.args, {
        input: call.input,
        env: call.env,
        timeoutMs: VOICE_FILE_TIMEOUT_MS,
        signal: req.signal,
      });
    } catch (err) {
      if (req.signal?.aborted) throw cancelledError();
      const why = err instanceof Error ? err.message : String(err);
      throw new VoxletError(`${FAILED} (${firstErrorLine(why)})`, "failed");
    }
    if (result.cancelled || req.signal?.aborted) throw cancelledError();
    if (result.code !== 0 || result.timedOut) throw failure(result);
    await checkWav(req.out);
  } finally {
    if (textDir) await rm(textDir, { recursive: true, force: true });
  }
}

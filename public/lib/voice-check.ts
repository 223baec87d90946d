// Before reading on the phone: does the chosen voice still work? A voice that was removed,
// never downloaded, or needs the network while offline is replaced by the default one.

type NoOptions = Record<string, never>;

export interface VoiceCheckEngine {
  myVoices(o: NoOptions): Promise<{ voices?: { id: string }[]; engine?: string }>;
  voices(o: NoOptions): Promise<{
    voices?: { name: string; network?: boolean; notInstalled?: boolean }[];
  }>;
}

export type VoiceCheckResult =
  { kind: "same" } | { kind: "tip" } | { kind: "ok" } | { kind: "problem"; problem: string };

export function voiceKey(engine: string, voice: string, online: boolean): string {
  return `${engine}|${voice}|${online ? 1 : 0}`;
}

/** The own-voice id inside "voxlet:" + id + ":" + speaker, or the whole name. */
export function ownVoiceId(name: string): string {
  const m = /^voxlet:(.*):[^:]*$/.exec(name);
  return m ? m[1]! : name;
}

export async function checkVoice(
  engine: VoiceCheckEngine,
  chosen: { engine: string; voice: string },
  online: boolean,
  ownEngineId: () => Promise<string | undefined>,
): Promise<VoiceCheckResult> {
  if (!chosen.voice) return { kind: "tip" };
  try {
    const own = await ownEngineId();
    if (own && chosen.engine === own) {
      const mine = await engine.myVoices({});
      const id = ownVoiceId(chosen.voice);
      if (!(mine.voices ?? []).some((v) => v.id === id)) {
        return { kind: "problem", problem: "isn't installed any more" };
      }
      return { kind: "ok" };
    }
    const list = await engine.voices({});
    const v = (list.voices ?? []).find((x) => x.name === chosen.voice);
    if (!v) return { kind: "problem", problem: "isn't available on this phone" };
    if (v.notInstalled) return { kind: "problem", problem: "hasn't been downloaded yet" };
    if (v.network && !online) {
      return { kind: "problem", problem: "needs the internet and you're offline" };
    }
    return { kind: "ok" };
  } catch {
    return { kind: "ok" };
  }
}

/** The toast for a voice that had to be dropped; long names are left out. */
export function voiceProblemMessage(name: string, problem: string): string {
  const quoted = name.length > 40 ? "" : `“${name}” `;
  return `Your voice ${quoted}${problem}. Reading with the default voice.`;
}

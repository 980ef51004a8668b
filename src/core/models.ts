// Every model the director uses, by use: the only place that names one. The installation may override each.

/** What a model is used for. */
export type ModelUse = 'realtime' | 'transcription' | 'chat' | 'speech' | 'music';

export type Models = Readonly<Record<ModelUse, string>>;

/** Current models, documented by their services as active with no announced shutdown (checked 2026-12-26). */
export const DEFAULT_MODELS: Models = Object.freeze({
  // The realtime session that listens and calls the tools (successor of gpt-realtime-mini).
  realtime: 'gpt-realtime-2.1-mini',
  // The streamer's words in the feed, transcribed inside the conversation session.
  transcription: 'gpt-transcribe',
  // Feedback rules and resource descriptions over Chat Completions (successor of gpt-4o-mini).
  chat: 'gpt-6-luna',
  // The benchmark's spoken test commands, read aloud by a realtime session (the speech endpoint's models retire).
  speech: 'gpt-realtime-2.1-mini',
  // Generated background music (Lyria RealTime, Gemini API).
  music: 'models/lyria-realtime-exp',
});

/** The installation setting that overrides each use's model. */
export const MODEL_ENV: Readonly<Record<ModelUse, string>> = Object.freeze({
  realtime: 'ORLIMO_REALTIME_MODEL',
  transcription: 'ORLIMO_TRANSCRIPTION_MODEL',
  chat: 'ORLIMO_CHAT_MODEL',
  speech: 'ORLIMO_SPEECH_MODEL',
  music: 'ORLIMO_MUSIC_MODEL',
});

export const MODEL_USES: readonly ModelUse[] = Object.freeze(
  Object.keys(DEFAULT_MODELS) as ModelUse[],
);

/** The defaults with the given overrides; an empty override keeps the default. */
export function resolveModels(overrides: Partial<Record<ModelUse, string | null>>): Models {
  const out = { ...DEFAULT_MODELS };
  for (const use of MODEL_USES) {
    const value = overrides[use]?.trim();
    if (value) out[use] = value;
  }
  return Object.freeze(out);
}

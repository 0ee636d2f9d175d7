// Which of the platform's voices speaks a sentence: the one asked for by name, else the best one
// for the sentence's language by the words voice makers use for their better voices.

export interface VoiceLike {
  readonly name: string;
  readonly lang: string;
  readonly default: boolean;
}

const PREFERRED = [/natural|neural/i, /premium|enhanced/i, /online/i];

/** The voice for `lang` (two letters) and the requested `name` ("" for none); null when none fits. */
export function chooseVoice<V extends VoiceLike>(voices: readonly V[], lang: string, name: string): V | null {
  const speaks = (voice: V) => String(voice.lang).toLowerCase().startsWith(lang);
  if (name !== '') {
    const named = voices.find((voice) => voice.name === name && speaks(voice));
    if (named) return named;
  }
  const fitting = voices.filter(speaks);
  for (const words of PREFERRED) {
    const found = fitting.find((voice) => words.test(voice.name));
    if (found) return found;
  }
  return fitting.find((voice) => voice.default === true) ?? fitting[0] ?? null;
}

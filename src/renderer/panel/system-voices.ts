// The computer's voices as the settings list offers them: English and Arabic only, one entry per
// voice (a synthesiser's variants of a voice, "Arabic+Demonic" and the like, are not voices of their
// own), grouped by language with the interface language first.

export interface VoiceLike {
  name: string;
  lang: string;
}

export interface VoiceGroup {
  lang: 'en' | 'ar';
  /** `name` is the synthesiser's, to choose it by; `label` the voice's own name without a variant. */
  voices: Array<{ name: string; label: string; lang: string }>;
}

/** The voice a variant belongs to: espeak-ng names its variants "Voice+Variant". */
function baseName(name: string): string {
  const plus = name.indexOf('+');
  return plus > 0 ? name.slice(0, plus).trim() : name.trim();
}

export function systemVoiceGroups(voices: readonly VoiceLike[], lang: 'en' | 'ar'): VoiceGroup[] {
  const groups: Record<'en' | 'ar', Map<string, { name: string; label: string; lang: string }>> = { en: new Map(), ar: new Map() };
  for (const voice of voices) {
    const tag = typeof voice.lang === 'string' ? voice.lang : '';
    const language = /^en/i.test(tag) ? 'en' : /^ar/i.test(tag) ? 'ar' : null;
    if (language === null || typeof voice.name !== 'string' || voice.name.trim() === '') continue;
    const base = baseName(voice.name);
    const kept = groups[language].get(`${base}|${tag.toLowerCase()}`);
    // The voice itself wins over a variant of it listed first.
    if (kept && baseName(kept.name) === kept.name) continue;
    if (kept && voice.name !== base) continue;
    groups[language].set(`${base}|${tag.toLowerCase()}`, { name: voice.name, label: base, lang: tag });
  }
  const order: Array<'en' | 'ar'> = lang === 'ar' ? ['ar', 'en'] : ['en', 'ar'];
  return order.map((language) => ({ lang: language, voices: [...groups[language].values()] })).filter((group) => group.voices.length > 0);
}

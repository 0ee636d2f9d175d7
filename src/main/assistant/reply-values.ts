// Reading the brain's reply data, which is whatever the brain sent: only what has the right type counts.
import { cutAtCodePoint } from '../../shared/text-cut';

/** A JSON object, or an empty one for anything else. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text cut to `max` code units on a character boundary; "" for anything else. */
export function cutTextOf(value: unknown, max: number): string {
  return cutAtCodePoint(textOf(value), max);
}

/** Names shown in the state (the person, the workspace) are at most this long. */
export const NAME_MAX = 200;

/** Exactly true counts; "true", 1 or an object does not. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** The most entries of a brain or model list kept in the state. */
export const OPTION_LIST_MAX = 100;

/** The brain texts the state keeps and their lengths; a chosen brain's label is cut as its title. */
export const BRAIN_FIELDS = { key: 120, kind: 40, title: 200, detail: 500, note: 500, where: 200, sees: 20, model: 200 } as const;
const MODEL_FIELDS = { id: 200, label: 200, note: 500, detail: 500 } as const;

function optionsOf(value: unknown, fields: Readonly<Record<string, number>>): Record<string, string>[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, OPTION_LIST_MAX).map((entry) => {
    const source = recordOf(entry);
    const kept: Record<string, string> = {};
    for (const [name, max] of Object.entries(fields)) kept[name] = cutAtCodePoint(textOf(source[name]), max);
    return kept;
  });
}

/** The brains of a "brains" reply's `options`: only the texts the panel shows, each cut to its length. */
export function readBrainOptions(value: unknown): Record<string, string>[] {
  return optionsOf(value, BRAIN_FIELDS);
}

/** The models of a "models" reply: `id`, `label`, `note` and `detail`, each cut to its length. */
export function readModelOptions(value: unknown): Record<string, string>[] {
  return optionsOf(value, MODEL_FIELDS);
}

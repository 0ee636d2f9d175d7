// The test script of the stand-in brain: entries keyed by request type that replace its own
// answers. The format is described at the top of stand-in-brain.mjs.

/** Keys that tune the brain itself rather than answer a request. */
export const SETTING_KEYS = ['timing', 'start'];

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function delayOf(entry) {
  const ms = isRecord(entry) ? entry.delayMs : undefined;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function emitsOf(entry) {
  return isRecord(entry) && Array.isArray(entry.emit) ? entry.emit : [];
}

/**
 * One scripted answer, made uniform: `{hold}` (never answered), or a reply `{ok, data}` /
 * `{ok: false, error, kind}`, each with `delayMs` and the messages to `emit` before it.
 */
export function readAnswer(entry) {
  if (!isRecord(entry)) return { ok: true, data: entry ?? null, delayMs: 0, emit: [] };
  if (entry.hold === true || entry.silent === true) return { hold: true, emit: emitsOf(entry) };
  const failed = entry.ok === false || (entry.ok === undefined && entry.error !== undefined);
  if (failed) {
    return {
      ok: false,
      error: typeof entry.error === 'string' ? entry.error : 'Something went wrong.',
      kind: typeof entry.kind === 'string' ? entry.kind : '',
      delayMs: delayOf(entry),
      emit: emitsOf(entry),
    };
  }
  return { ok: true, data: entry.data ?? null, delayMs: delayOf(entry), emit: emitsOf(entry) };
}

/** A list of say steps starts with a message that has a type; any other list is answers in turn. */
function isStepList(value) {
  return Array.isArray(value) && (value.length === 0 || (isRecord(value[0]) && typeof value[0].type === 'string'));
}

/** One scripted say answer: `{steps}` to play, or a reply for the stream as a request answer. */
export function readSayAnswer(entry) {
  if (isStepList(entry)) return { steps: entry, emit: [] };
  if (isRecord(entry) && (Array.isArray(entry.steps) || Array.isArray(entry.messages))) {
    return { steps: entry.steps ?? entry.messages, emit: emitsOf(entry), delayMs: delayOf(entry) };
  }
  return { answer: readAnswer(entry) };
}

export function createScriptEntries() {
  const entries = new Map();

  /** Sets entries (a null value removes one); lists are copied so a test's object stays its own. */
  function merge(source) {
    if (!isRecord(source)) return [];
    const changed = [];
    for (const [key, value] of Object.entries(source)) {
      if (value === null) entries.delete(key);
      else entries.set(key, Array.isArray(value) ? [...value] : value);
      changed.push(key);
    }
    return changed;
  }

  /**
   * The next answer for a key, or undefined when the script has none. A list of answers is used
   * in order and its last one stays; for "say" a list of steps is one answer.
   */
  function take(key) {
    if (!entries.has(key)) return undefined;
    const entry = entries.get(key);
    if (!Array.isArray(entry) || (key === 'say' && isStepList(entry))) return entry;
    if (entry.length === 0) return undefined;
    return entry.length > 1 ? entry.shift() : entry[0];
  }

  return {
    merge,
    take,
    has: (key) => entries.has(key),
    setting: (key) => (isRecord(entries.get(key)) ? entries.get(key) : {}),
  };
}

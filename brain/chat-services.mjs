// Finds the OpenAI-compatible chat services the stand-in brain can offer as brains: the ones named
// in PIBO_CHAT_URL (with their keys, by position, in PIBO_CHAT_KEY), or else the usual local
// ports on 127.0.0.1, never any other address. Each service's models come from GET /v1/models.
// Keys stay in memory and in the Authorization header: no text made here ever holds one.
import { readBounded } from './bounded-body.mjs';

/** The ports local chat servers listen on by default. */
export const LOCAL_PORTS = [11434, 8080, 1234];
const PROBE_MS = 400;
const MODELS_MS = 5000;
const MAX_MODELS = 200;
const MAX_BODY = 2 * 1024 * 1024;

function splitList(value) {
  return typeof value === 'string' ? value.split(',').map((part) => part.trim()) : [];
}

/** An address as the person typed it, as the service's "/v1" base, or null when it is none. */
export function chatBase(typed) {
  if (typeof typed !== 'string' || typed.trim() === '') return null;
  const text = typed.trim();
  let address;
  try {
    address = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return null;
  // Credentials in the address would end up in every text that names it.
  address.username = '';
  address.password = '';
  address.search = '';
  address.hash = '';
  let path = address.pathname.replace(/\/+$/, '');
  if (!/\/v1$/.test(path)) path = `${path}/v1`;
  return `${address.origin}${path}`;
}

/** The short name of a service in the texts a person reads: host and port, and a path if any. */
export function serviceName(base) {
  const address = new URL(base);
  const path = address.pathname.replace(/\/v1$/, '');
  return `${address.host}${path}`;
}

function isLoopback(base) {
  const host = new URL(base).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** The named services, each {base, key}; addresses that are not http(s) are skipped with a warning. */
export function namedServices(env, warn = () => undefined) {
  const addresses = splitList(env.PIBO_CHAT_URL).filter((part) => part !== '');
  const keys = splitList(env.PIBO_CHAT_KEY);
  const services = [];
  addresses.forEach((typed, index) => {
    const base = chatBase(typed);
    if (!base) {
      warn(`skipped chat service ${index + 1} in PIBO_CHAT_URL: it is not an http or https address`);
      return;
    }
    if (services.some((service) => service.base === base)) return;
    services.push({ base, key: keys[index] ?? '' });
  });
  return services;
}

/**
 * The ports to probe on 127.0.0.1: the usual ones, or those in PIBO_CHAT_PORTS. Under test only
 * the named ones, so a server the developer happens to run never slips into a test.
 */
export function probePorts(env) {
  const given = splitList(env.PIBO_CHAT_PORTS)
    .map((part) => Number(part))
    .filter((port) => Number.isInteger(port) && port > 0 && port < 65536);
  if (given.length > 0) return given;
  return env.PIBO_UNDER_TEST === '1' ? [] : LOCAL_PORTS;
}

export function authHeaders(key) {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

async function readJson(response) {
  const { text, cut } = await readBounded(response, MAX_BODY);
  if (cut) throw new Error('the answer is too long');
  return JSON.parse(text);
}

/** The model ids a /v1/models answer lists, in its order, without repeats. */
export function modelIds(answer) {
  const list = Array.isArray(answer?.data) ? answer.data : Array.isArray(answer?.models) ? answer.models : [];
  const ids = [];
  for (const entry of list) {
    const id = typeof entry === 'string' ? entry : typeof entry?.id === 'string' ? entry.id : typeof entry?.name === 'string' ? entry.name : '';
    const clean = id.trim().slice(0, 200);
    if (clean !== '' && !ids.includes(clean)) ids.push(clean);
    if (ids.length === MAX_MODELS) break;
  }
  return ids;
}

/** Asks a service for its models: {ok: true, models} or {ok: false, status, problem}. */
export async function fetchModels(service, { timeoutMs = MODELS_MS, fetchImpl = fetch } = {}) {
  try {
    const response = await fetchImpl(`${service.base}/models`, {
      headers: { Accept: 'application/json', ...authHeaders(service.key) },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status, problem: response.status === 401 || response.status === 403 ? 'key' : 'status' };
    }
    return { ok: true, models: modelIds(await readJson(response)) };
  } catch (error) {
    return { ok: false, status: 0, problem: error?.name === 'SyntaxError' ? 'garbled' : 'unreachable' };
  }
}

function brainOf(service, found) {
  const name = serviceName(service.base);
  const local = isLoopback(service.base);
  let note = '';
  if (!found.ok) {
    note =
      found.problem === 'key'
        ? service.key
          ? 'It refused the key.'
          : 'It wants a key: set PIBO_CHAT_KEY.'
        : found.problem === 'garbled'
          ? 'Its model list could not be read.'
          : found.problem === 'unreachable'
            ? 'Not answering right now.'
            : `Its model list failed (status ${found.status}).`;
  } else if (found.models.length === 0) {
    note = 'It lists no models.';
  }
  return {
    key: `chat:${name}`,
    kind: 'chat',
    title: local ? `Chat service on this computer (${name})` : `Chat service at ${name}`,
    detail: `OpenAI-compatible, at ${service.base}`,
    note,
    where: local ? 'this computer only' : name,
    sees: 'maybe',
    base: service.base,
    apiKey: service.key,
    local,
    models: found.ok ? found.models : [],
  };
}

/**
 * The chat services now, as brains. Named services are always listed (with a note when they do
 * not answer); without any named, the local ports that answer a model list are.
 */
export async function findChatBrains(env, { warn = () => undefined, fetchImpl = fetch, probeMs = PROBE_MS } = {}) {
  const named = namedServices(env, warn);
  if (named.length > 0) {
    const found = await Promise.all(named.map((service) => fetchModels(service, { fetchImpl })));
    return named.map((service, index) => brainOf(service, found[index]));
  }
  const local = probePorts(env).map((port) => ({ base: `http://127.0.0.1:${port}/v1`, key: '' }));
  const found = await Promise.all(local.map((service) => fetchModels(service, { timeoutMs: probeMs, fetchImpl })));
  return local.flatMap((service, index) => (found[index].ok ? [brainOf(service, found[index])] : []));
}

// The agent-brain figure's definitions that the main process and every page share: an agent's
// profile reduced to lobe levels, tool operations sorted into regions, and the lobe colours.

import { cutAtCodePoint } from './text-cut';

export const REGIONS = ['skills', 'memory', 'instructions', 'reach', 'channels'] as const;
export type Region = (typeof REGIONS)[number];

/** Levels 0 to 4 of the five regions. */
export type BrainLevels = Record<Region, number>;

export interface AgentLevels {
  levels: BrainLevels;
  bound: boolean;
}

/** The count at which each region reaches level 1, 2, 3 and 4. */
const THRESHOLDS: Record<Region, readonly [number, number, number, number]> = {
  skills: [1, 2, 4, 6],
  memory: [1, 3, 6, 9],
  instructions: [1, 201, 601, 1200],
  reach: [1, 2, 4, 7],
  channels: [1, 2, 4, 7],
};

const MAX_CHANNELS_COUNTED = 40;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function levelFor(region: Region, count: number): number {
  const reached = THRESHOLDS[region].filter((threshold) => Math.max(0, count) >= threshold);
  return reached.length;
}

/** An agent profile as the brain returns it, reduced to levels; null when it is not a profile. */
export function agentLevels(profile: unknown): AgentLevels | null {
  if (!isRecord(profile) || typeof profile.name !== 'string' || profile.name === '') return null;
  const channels = Array.isArray(profile.channels)
    ? profile.channels.slice(0, MAX_CHANNELS_COUNTED).filter((entry) => typeof entry === 'string' && entry !== '').length
    : 0;
  const counts: Record<Region, number> = {
    skills: listLength(profile.skills),
    memory: listLength(profile.knowledge) + countOf(profile.documentCount),
    instructions: typeof profile.instructions === 'string' ? profile.instructions.length : 0,
    reach: countOf(profile.connectorCount) + countOf(profile.toolCount),
    channels,
  };
  const levels = Object.fromEntries(REGIONS.map((region) => [region, levelFor(region, counts[region])])) as BrainLevels;
  return { levels, bound: profile.binding !== null && profile.binding !== undefined };
}

const REGION_BY_PREFIX: Record<string, Region> = {
  connector: 'reach', integration: 'reach', tool: 'reach', browser: 'reach', desktop: 'reach', terminal: 'reach', mcp: 'reach',
  knowledge: 'memory', document: 'memory', doc: 'memory', memory: 'memory', file: 'memory', search: 'memory',
  skill: 'skills', recipe: 'skills', automation: 'skills', flow: 'skills',
  message: 'channels', channel: 'channels', task: 'channels', agent: 'channels', team: 'channels', mission: 'channels', approval: 'channels',
};

/** The region a tool operation works in, by the part of its name before the first dot. */
export function regionForOp(op: string): Region {
  const head = op.split('.')[0] ?? '';
  return Object.hasOwn(REGION_BY_PREFIX, head) ? REGION_BY_PREFIX[head]! : 'instructions';
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Level-4 colour and the persona lightness offset of each region. */
export const REGION_COLOURS: Record<Region, Hsl & { offset: number }> = {
  skills: { h: 258, s: 86, l: 66, offset: 0 },
  memory: { h: 200, s: 92, l: 56, offset: 5 },
  instructions: { h: 38, s: 96, l: 57, offset: -4 },
  reach: { h: 330, s: 84, l: 64, offset: 2 },
  channels: { h: 158, s: 72, l: 50, offset: -7 },
};

export const LEVEL_ZERO_COLOUR: Hsl = { h: 345, s: 16, l: 86 };
export const UNBOUND_LOBE_COLOUR: Hsl = { h: 220, s: 6, l: 78 };
export const STEM_COLOUR: Hsl = { h: 222, s: 80, l: 60 };
export const UNBOUND_STEM_COLOUR: Hsl = { h: 220, s: 6, l: 70 };
const LEVEL_FACTORS = [0, 0.5, 0.68, 0.84, 1] as const;

/** A short word that counts only on its own: "ad" is no hint in "Head", nor "hr" in "Christina". */
function word(text: string): string {
  return `(?<![\\p{L}\\p{N}_])(?:${text})(?![\\p{L}\\p{N}_])`;
}

function hues(texts: string): RegExp {
  return new RegExp(texts, 'iu');
}

/** Persona hues, in the order they are tried; longer texts match anywhere, short words only whole. */
const PERSONA_HUES: ReadonlyArray<readonly [RegExp, number]> = [
  [hues('support|customer|reply|replies|success|care|help'), 18],
  [hues('sales|revenue|deal|pipeline|account exec'), 340],
  [hues(`market|content|brand|social|campaign|copy|creative|${word('ads?')}`), 292],
  [hues(`engineer|developer|code|${word('devs?|devops')}|technical|architect|data`), 205],
  [hues(`design|${word('ux|uis?')}|product`), 265],
  [hues('finance|account|invoice|billing|budget'), 150],
  [hues('research|analy|report|insight|intelligence'), 175],
  [hues(`operations|${word('ops')}|process|project|admin|coordinat`), 45],
  [hues('legal|complian|policy|risk'), 228],
  [hues(`${word('hr')}|people|recruit|talent|hiring`), 320],
];

/** The hue of an agent without a profile, from its role and name. */
export function personaHue(role: string, name: string): number {
  for (const [pattern, hue] of PERSONA_HUES) {
    if (pattern.test(role) || pattern.test(name)) return hue;
  }
  const text = `${role}:${name}`;
  let hue = 0;
  for (let index = 0; index < text.length; index += 1) hue = (31 * hue + text.charCodeAt(index)) % 360;
  return hue;
}

export interface FigureAgent {
  name: string;
  role: string;
  levels: BrainLevels | null;
  bound: boolean;
}

export interface FigureLook {
  levels: BrainLevels;
  bound: boolean;
  /** Set for an agent without levels: its lobes show this hue and report their level as unknown. */
  personaHue: number | null;
}

/** What the figure shows for an agent, or for Pibo itself when there is none. */
export function figureLook(agent: FigureAgent | null): FigureLook {
  const full = Object.fromEntries(REGIONS.map((region) => [region, 4])) as BrainLevels;
  if (agent === null) return { levels: full, bound: true, personaHue: null };
  if (agent.levels) return { levels: agent.levels, bound: agent.bound, personaHue: null };
  return { levels: full, bound: agent.bound, personaHue: personaHue(agent.role, agent.name) };
}

export function lobeColour(region: Region, look: FigureLook): Hsl {
  if (!look.bound) return UNBOUND_LOBE_COLOUR;
  const colour = REGION_COLOURS[region];
  if (look.personaHue !== null) return { h: look.personaHue, s: 62, l: 66 + colour.offset };
  const level = Math.max(0, Math.min(4, Math.round(look.levels[region])));
  if (level === 0) return LEVEL_ZERO_COLOUR;
  const factor = LEVEL_FACTORS[level]!;
  return { h: colour.h, s: 16 + (colour.s - 16) * factor, l: 86 + (colour.l - 86) * factor };
}

export function stemColour(look: FigureLook): Hsl {
  if (!look.bound) return UNBOUND_STEM_COLOUR;
  return look.personaHue !== null ? { h: look.personaHue, s: 50, l: 50 } : STEM_COLOUR;
}

/** A lobe's outline: 30 points darker and 6 more saturated; the stem's is 28 darker. */
export function lobeOutline(colour: Hsl): Hsl {
  return { h: colour.h, s: colour.s + 6, l: colour.l - 30 };
}

export function stemOutline(colour: Hsl): Hsl {
  return { h: colour.h, s: colour.s, l: colour.l - 28 };
}

export function cssHsl(colour: Hsl): string {
  const hue = ((Math.round(colour.h) % 360) + 360) % 360;
  const clamp = (value: number) => Math.max(0, Math.min(100, Math.round(value)));
  return `hsl(${hue}, ${clamp(colour.s)}%, ${clamp(colour.l)}%)`;
}

export type FigureDetail = 'full' | 'standard' | 'compact';

export function figureDetail(size: number): FigureDetail {
  if (size >= 60) return 'full';
  return size >= 36 ? 'standard' : 'compact';
}

/** What a page asks the figure to show: an agent (none for Pibo itself), a size and whether it works. */
export interface BrainRequest {
  agent: FigureAgent | null;
  size: number;
  working: boolean;
}

/** Lobes in painting order: the later ones lie over the earlier. */
export const PAINT_ORDER: readonly Region[] = ['channels', 'reach', 'instructions', 'memory', 'skills'];

/** Lobes in the order the working current runs through them, with each one's delay in ms. */
export const CURRENT_DELAYS: Readonly<Record<Region, number>> = { skills: 0, memory: 320, reach: 640, channels: 960, instructions: 1280 };

/** How long one working burst lasts. */
export const STIR_MS = 3200;

/**
 * A string that changes exactly when what the figure shows changes, so a page rebuilds the figure
 * only then: agent name, role, bound, the five levels or "-", size and working.
 */
export function brainIdentity(request: BrainRequest | null): string {
  if (request === null) return '';
  const agent = request.agent;
  const who = agent === null
    ? 'pibo'
    : [agent.name, agent.role, agent.bound ? 'bound' : 'unbound', agent.levels ? REGIONS.map((region) => agent.levels![region]).join('') : '-'].join('\u0000');
  return [who, String(request.size), request.working ? 'working' : 'still'].join('\u0001');
}

export interface FigureColours {
  lobes: Record<Region, { fill: string; stroke: string; level: string }>;
  stem: { fill: string; stroke: string; dashed: boolean };
}

/** Every colour one figure needs, as CSS colour texts, and each lobe's level as its attribute shows it. */
export function figureColours(agent: FigureAgent | null): FigureColours {
  const look = figureLook(agent);
  const lobes = Object.fromEntries(REGIONS.map((region) => {
    const colour = lobeColour(region, look);
    const level = look.personaHue !== null ? 'unknown' : String(Math.max(0, Math.min(4, Math.round(look.levels[region]))));
    return [region, { fill: cssHsl(colour), stroke: cssHsl(lobeOutline(colour)), level }];
  })) as FigureColours['lobes'];
  const stem = stemColour(look);
  return { lobes, stem: { fill: cssHsl(stem), stroke: cssHsl(stemOutline(stem)), dashed: !look.bound } };
}

/** An agent record from outside (a state push, an overlay message) checked into a figure agent, or null. */
export function figureAgentFrom(value: unknown): FigureAgent | null {
  if (!isRecord(value) || typeof value.name !== 'string') return null;
  const role = typeof value.role === 'string' ? value.role : '';
  let levels: BrainLevels | null = null;
  if (isRecord(value.levels)) {
    const given = value.levels;
    const read = REGIONS.map((region) => given[region]);
    if (read.every((level) => typeof level === 'number' && Number.isFinite(level))) {
      levels = Object.fromEntries(REGIONS.map((region, index) => [region, Math.max(0, Math.min(4, Math.round(read[index] as number)))])) as BrainLevels;
    }
  }
  return { name: cutAtCodePoint(value.name, 200), role: cutAtCodePoint(role, 200), levels, bound: value.bound === true };
}

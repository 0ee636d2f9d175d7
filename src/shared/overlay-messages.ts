// What the overlay page receives, checked at the border: every payload from the main process is
// read into a known shape, with choices falling back and texts cut to size.
import { REGIONS, type BrainLevels, type Region } from './agent-brain';
import type { MarkPoint } from './marks/types';
import { cutText } from './marks/placed-check';

export type Presence = 'always' | 'working' | 'never';
/**
 * The one list behind both the BuddyStatus type and the check in readStatus, so a status added
 * here is known to both.
 */
export const STATUSES = ['idle', 'listening', 'thinking', 'speaking', 'working', 'approval', 'controlling', 'done', 'error'] as const;
export type BuddyStatus = (typeof STATUSES)[number];

export interface OverlaySettings {
  presence: Presence;
  origin: MarkPoint;
  home: MarkPoint | null;
  lang: 'en' | 'ar';
  banner: string;
}

export interface OverlayAgent {
  name: string;
  role: string;
  levels: BrainLevels | null;
  bound: boolean;
}

/**
 * These limits count code points, as cutText does: an emoji of two UTF-16 units uses up one.
 */
const BANNER_LIMIT = 120;
const BUBBLE_LIMIT = 600;
const NAME_LIMIT = 80;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before fields are read.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Both coordinates must be finite or the whole point is null; nothing is clamped here.
 */
export function readPoint(value: unknown): MarkPoint | null {
  const point = record(value);
  if (!point || typeof point.x !== 'number' || typeof point.y !== 'number' || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  return { x: point.x, y: point.y };
}

/**
 * Never fails: a payload that is no object is read as an empty one, giving 'working', origin 0,0,
 * no home, 'en' and an empty banner.
 */
export function readSettings(value: unknown): OverlaySettings {
  const settings = record(value) ?? {};
  const presence = settings.presence === 'always' || settings.presence === 'never' ? settings.presence : 'working';
  return {
    presence,
    origin: readPoint(settings.origin) ?? { x: 0, y: 0 },
    home: readPoint(settings.home),
    lang: settings.lang === 'ar' ? 'ar' : 'en',
    banner: cutText(settings.banner, BANNER_LIMIT),
  };
}

/** A status the buddy knows, or null to ignore the message. */
export function readStatus(value: unknown): BuddyStatus | null {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value) ? (value as BuddyStatus) : null;
}

/** A finite level clamped to 0-1, or null to ignore it. */
export function readLevel(value: unknown): number | null {
  // Infinity gives null, not 1, while 1.7 becomes 1.
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/**
 * The two fields are read apart, so an unknown region becomes null and the op is still kept.
 */
export function readWork(value: unknown): { region: Region | null; op: string } {
  const work = record(value) ?? {};
  const region = typeof work.region === 'string' && (REGIONS as readonly string[]).includes(work.region) ? (work.region as Region) : null;
  return { region, op: cutText(work.op, NAME_LIMIT) };
}

export function readAgent(value: unknown): OverlayAgent | null {
  const agent = record(value);
  if (!agent || typeof agent.name !== 'string' || agent.name === '') return null;
  const rawLevels = record(agent.levels);
  let levels: BrainLevels | null = null;
  if (rawLevels) {
    // Built from REGIONS, not from the payload's keys, so each region gets a number and unknown
    // keys are dropped.
    levels = Object.fromEntries(
      REGIONS.map((region) => {
        const level = rawLevels[region];
        // Whole steps from 0 to 4: 2.6 becomes 3, 9 becomes 4, and a missing or non-finite level
        // 0.
        return [region, typeof level === 'number' && Number.isFinite(level) ? Math.min(4, Math.max(0, Math.round(level))) : 0];
      }),
    ) as BrainLevels;
  }
  return { name: cutText(agent.name, NAME_LIMIT), role: cutText(agent.role, NAME_LIMIT), levels, bound: agent.bound === true };
}

/** The bubble's words, or "" to ignore it. */
export function readBubble(value: unknown): string {
  // Cut before trimming, so leading blanks count towards the limit and a text of blanks alone ends
  // up as "".
  return cutText(record(value)?.text, BUBBLE_LIMIT).trim();
}

// Task titles, newest last, at most 150.
import { FEED_LIMITS } from './feed-types';

export function withTitle(titles: Readonly<Record<string, string>>, taskId: string, title: string): Record<string, string> {
  const clean = title.trim().slice(0, 200);
  if (clean === '' || taskId === '') return { ...titles };
  const entries = Object.entries(titles).filter(([id]) => id !== taskId);
  entries.push([taskId, clean]);
  return Object.fromEntries(entries.slice(-FEED_LIMITS.titles));
}

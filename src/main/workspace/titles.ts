// Task titles, newest last, at most 150. Kept in a Map: a plain object puts ids that look like
// numbers ("5", "1000") first whatever their age, so the oldest would not be the one let go.
import { cutAtCodePoint } from '../../shared/text-cut';
import { FEED_LIMITS } from './fresh-records';

export interface TitleBook {
  /** Stores the title as the newest and gives the titles as the state carries them; null when nothing changed. */
  add(taskId: string, title: string): Record<string, string> | null;
  /** Task ids, oldest first. */
  order(): string[];
  clear(): void;
}

export function createTitleBook(): TitleBook {
  const titles = new Map<string, string>();
  return {
    add(taskId, title) {
      const clean = cutAtCodePoint(title.trim(), 200);
      if (clean === '' || taskId === '') return null;
      titles.delete(taskId);
      titles.set(taskId, clean);
      for (const oldest of titles.keys()) {
        if (titles.size <= FEED_LIMITS.titles) break;
        titles.delete(oldest);
      }
      return Object.fromEntries(titles);
    },
    order: () => [...titles.keys()],
    clear: () => titles.clear(),
  };
}

// The few lines about the workspace that travel with every turn, so the brain knows what goes on.
import { cutWithEllipsis } from '../../shared/text-cut';
import type { WorkspaceFeed } from '../../shared/state/feed';

/**
 * Longest summary, counted in UTF-16 units as `length` gives them.
 */
const LIMIT = 3900;
/**
 * Kept free for the closing note: "(12 more lines left out)" takes 24 characters.
 */
const RESERVE = 40;

/** Runs of white space and control characters become one space. */
function clean(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
}

/**
 * Cleans before cutting, so the limit is spent on text that will appear and not on runs of white
 * space.
 */
function clip(text: string, limit: number): string {
  const value = clean(text);
  return cutWithEllipsis(value, limit);
}

/**
 * The leading space belongs to the part, so an empty channel leaves no gap in the sentence.
 */
function channelPart(channel: string): string {
  const value = clean(channel);
  return value ? ` in #${value}` : '';
}

function titlePart(titles: Readonly<Record<string, string>>, taskId: string): string {
  // The own-property test keeps a task id such as "constructor" from finding something every
  // object inherits.
  const title = Object.hasOwn(titles, taskId) ? clip(titles[taskId]!, 100) : '';
  return title ? ` "${title}"` : '';
}

/**
 * An empty feed gives an empty string. Otherwise approvals come first, then running and finished
 * tasks, so a cut for length takes from the finished ones first.
 */
export function workspaceSummary(feed: WorkspaceFeed): string {
  const lines: string[] = [];
  if (feed.approvals.length > 0) {
    lines.push(`Waiting for the person's OK (${feed.approvals.length}):`);
    // The heading counts all approvals while the list stops at eight: with 12 waiting it says 12
    // over 8 lines.
    for (const approval of feed.approvals.slice(0, 8)) {
      const type = clean(approval.type.replaceAll('_', ' '));
      lines.push(`- id ${clean(approval.id)}: ${type} from ${clean(approval.agent) || 'someone'}${channelPart(approval.channel)}: ${clip(approval.preview, 140)}`);
    }
  }
  if (feed.running.length > 0) {
    lines.push(`Agents working now (${feed.running.length}):`);
    for (const task of feed.running.slice(0, 8)) {
      // An activity of nothing but white space is cleaned to an empty string, and the step takes
      // its place.
      const doing = clip(task.activity, 100) || clip(task.step, 100);
      lines.push(`- ${clean(task.agent) || 'An agent'}${channelPart(task.channel)}, task ${clean(task.taskId)}${titlePart(feed.titles, task.taskId)}: ${doing}`);
    }
  }
  if (feed.finished.length > 0) {
    lines.push('Finished recently:');
    for (const task of feed.finished.slice(0, 5)) {
      lines.push(`- ${clean(task.agent) || 'An agent'} ${task.ok ? 'finished' : 'failed'} task ${clean(task.taskId)}${titlePart(feed.titles, task.taskId)}${channelPart(task.channel)}`);
    }
  }
  const text = lines.join('\n');
  if (text.length <= LIMIT) return text;
  const kept: string[] = [];
  let used = 0;
  for (const line of lines) {
    // Lines are kept whole, the extra 1 being the line break. The room is 3860: after 3800 used, a
    // line of 59 fits and one of 60 ends the list.
    if (used + line.length + 1 > LIMIT - RESERVE) break;
    kept.push(line);
    used += line.length + 1;
  }
  kept.push(`(${lines.length - kept.length} more lines left out)`);
  return kept.join('\n');
}

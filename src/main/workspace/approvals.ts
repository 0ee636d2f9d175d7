// Reading the approval queue the brain returns; anything odd in it is cut or dropped here.
import { cutAtCodePoint } from '../../shared/text-cut';
import { type Approval } from '../../shared/state/feed';
import { FEED_LIMITS } from './fresh-records';

function trimmed(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutAtCodePoint(value.trim(), limit) : '';
}

export function readApprovals(reply: unknown): Approval[] {
  if (!Array.isArray(reply)) return [];
  const approvals: Approval[] = [];
  for (const entry of reply) {
    if (approvals.length >= FEED_LIMITS.approvals) break;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (record.status !== undefined && record.status !== 'pending') continue;
    const id = trimmed(record.id, 200);
    if (id === '') continue;
    const risk = record.risk === 'low' || record.risk === 'medium' ? record.risk : 'high';
    approvals.push({
      id,
      type: trimmed(record.type, 60),
      agent: trimmed(record.agent, 120),
      channel: trimmed(record.channel, 120),
      preview: trimmed(record.preview, 240),
      createdAt: trimmed(record.createdAt, 40),
      risk,
    });
  }
  return approvals;
}

/** Only approvals that wait with a risk below "high" can be decided from Pibo. */
export function reviewable(approvals: readonly Approval[], id: string): boolean {
  return approvals.some((approval) => approval.id === id && approval.risk !== 'high');
}

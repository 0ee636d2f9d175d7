// The front window as the desktop tool reports it: its application, its title and its rectangle.
import type { MarkPoint, MarkRect } from '../../shared/marks/types';

export interface FrontWindow {
  app: string;
  title: string;
  /** In screen points; null when the tool gave no usable bounds. */
  bounds: MarkRect | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, 400) : '';
}

function rect(value: unknown): MarkRect | null {
  if (!isRecord(value)) return null;
  const [x, y, width, height] = [value.x, value.y, value.width, value.height];
  if (![x, y, width, height].every((one) => typeof one === 'number' && Number.isFinite(one))) return null;
  return (width as number) > 0 && (height as number) > 0 ? { x: x as number, y: y as number, width: width as number, height: height as number } : null;
}

/** The front window of a desktop tool answer, or null when the answer names none. Windows reports physical pixels. */
export function frontWindowOf(answer: unknown, toPoints?: (point: MarkPoint) => MarkPoint): FrontWindow | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.data)) return null;
  const tree = isRecord(answer.data.tree) ? answer.data.tree : null;
  const app = text(answer.data.app);
  if (app === '' && !tree) return null;
  let bounds = tree ? rect(tree.bounds) : null;
  if (bounds && toPoints) {
    const from = toPoints({ x: bounds.x, y: bounds.y });
    const to = toPoints({ x: bounds.x + bounds.width, y: bounds.y + bounds.height });
    bounds = { x: from.x, y: from.y, width: to.x - from.x, height: to.y - from.y };
  }
  return { app, title: tree ? text(tree.name) : '', bounds };
}

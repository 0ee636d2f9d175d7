// The front window's accessibility tree as short indented lines, with positions in thousandths of each screen.
import { cutAtCodePoint } from '../../shared/text-cut';
import type { MarkPoint, ScreenCapture } from '../../shared/marks/types';

export const CUT_LINE = '(more on screen, cut short)';
const NAME_LIMIT = 120;
const VALUE_LIMIT = 160;
const DEEPEST_INDENT = 12;
/**
 * Roles in this set are left out of the line, but the node's name and value are still told.
 * Entries must be lower case, because the role is lowered before the lookup.
 */
const QUIET_ROLES = new Set(['group', 'pane', 'region', 'generic', 'none', 'unknown', 'scrollbar', 'separator']);
/**
 * The order here is the order in the outline, whatever order the tool lists the states in. The
 * match is exact, including case.
 */
const TOLD_STATES = ['checked', 'selected', 'expanded', 'focused', 'disabled'];

/** How to read positions: the platform's name, and on Windows the conversion from physical pixels. */
export interface OutlinePlatform {
  platform: string;
  physicalToLogical?: (point: MarkPoint) => MarkPoint;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function collapsed(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutAtCodePoint(value.replace(/\s+/g, ' ').trim(), limit) : '';
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function position(bounds: unknown, captures: readonly ScreenCapture[], platform: OutlinePlatform): string {
  if (!isRecord(bounds)) return '';
  const [x, y, width, height] = [finite(bounds.x), finite(bounds.y), finite(bounds.width), finite(bounds.height)];
  if (x === null || y === null || width === null || height === null || width <= 0 || height <= 0) return '';
  let centre = { x: x + width / 2, y: y + height / 2 };
  // This must come before the search below, since the capture bounds are compared in logical
  // points.
  if (platform.platform === 'win32' && platform.physicalToLogical) centre = platform.physicalToLogical(centre);
  // The right and bottom edges are excluded, so a centre on the border between two adjoining
  // screens belongs to one of them only.
  const capture = captures.find(({ bounds: b }) => centre.x >= b.x && centre.x < b.x + b.width && centre.y >= b.y && centre.y < b.y + b.height);
  if (!capture) return '';
  const { bounds: b } = capture;
  const across = Math.round(((centre.x - b.x) / b.width) * 1000);
  const down = Math.round(((centre.y - b.y) / b.height) * 1000);
  return `@${across},${down}${capture.index === 1 ? '' : `:screen${capture.index}`}`;
}

function nodeLine(node: Record<string, unknown>, captures: readonly ScreenCapture[], platform: OutlinePlatform): string | null {
  const name = collapsed(node.name, NAME_LIMIT);
  const value = collapsed(node.value, VALUE_LIMIT);
  // Null means the node gets no line of its own; outlineText still walks its children.
  if (name === '' && value === '') return null;
  const parts: string[] = [];
  const role = collapsed(node.role, NAME_LIMIT);
  if (role !== '' && !QUIET_ROLES.has(role.toLowerCase())) parts.push(role);
  if (name !== '') parts.push(`"${name}"`);
  if (value !== '' && value !== name) parts.push(`= ${value}`);
  const states = Array.isArray(node.states) ? node.states.filter((state): state is string => typeof state === 'string') : [];
  const told = TOLD_STATES.filter((state) => states.includes(state));
  if (told.length > 0) parts.push(`(${told.join(', ')})`);
  const at = position(node.bounds, captures, platform);
  if (at !== '') parts.push(at);
  return parts.join(' ');
}

/** The outline of the desktop tool's answer within `limit` characters, or "" when the answer gives none. */
export function outlineText(answer: unknown, captures: readonly ScreenCapture[], limit: number, platform: OutlinePlatform): string {
  if (limit <= 0 || !isRecord(answer) || answer.ok !== true || !isRecord(answer.data) || !isRecord(answer.data.tree)) return '';
  const lines: string[] = [];
  let size = 0;
  const add = (line: string): boolean => {
    // The extra 1 counts the line break that joins the lines, so with 10 characters left a line of
    // 9 fits and one of 10 does not.
    if (size + line.length + 1 > limit) return false;
    lines.push(line);
    size += line.length + 1;
    return true;
  };
  const app = collapsed(answer.data.app, NAME_LIMIT);
  if (app !== '' && !add(`Window in front: ${app}`)) return CUT_LINE;
  // Depth first without recursion: trees from other programs can be deep.
  const stack: { node: unknown; depth: number }[] = [{ node: answer.data.tree, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (!isRecord(node)) continue;
    const line = nodeLine(node, captures, platform);
    // The first line that does not fit ends the walk, even if a later one would be short enough,
    // so the outline has no silent gaps in the middle.
    if (line !== null && !add(' '.repeat(Math.min(depth, DEEPEST_INDENT)) + line)) {
      lines.push(CUT_LINE);
      break;
    }
    const children = Array.isArray(node.children) ? node.children : [];
    // A node without a line adds no indent, so nested unnamed containers do not push their
    // contents to the right.
    const childDepth = line === null ? depth : depth + 1;
    // Pushed last to first, because the stack pops the newest entry: the first child and its whole
    // subtree come out before the second child.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push({ node: children[i], depth: childDepth });
  }
  return lines.join('\n');
}

// Draws a reply's blocks and runs as DOM nodes. Only the blocks that changed since the last
// drawing are replaced, so a long streamed reply costs little per push.
import { parseReply, type Block, type Run } from '../../shared/reply-markdown';
import { el } from './dom';

/**
 * Code is tested before bold, so in a heading, where allBold is set, a code run stays code and the
 * other runs become strong.
 */
function runNodes(runs: readonly Run[], allBold = false): Node[] {
  return runs.map((run) => {
    if (run.kind === 'code') return el('code', { class: 'inline-code', dir: 'ltr', text: run.text });
    if (run.kind === 'bold' || allBold) return el('strong', { text: run.text });
    return document.createTextNode(run.text);
  });
}

function blockNode(block: Block): HTMLElement {
  switch (block.kind) {
    case 'code':
      return el('pre', { class: 'code-block', dir: 'ltr', tabindex: 0 }, el('code', { text: block.text }));
    case 'heading':
      return el('p', { class: 'reply-heading', dir: 'auto' }, ...runNodes(block.runs, true));
    case 'item':
      return el('div', { class: 'reply-item', dir: 'auto' }, el('span', { class: 'reply-marker', text: block.marker }), el('span', { class: 'reply-item-text' }, ...runNodes(block.runs)));
    case 'paragraph':
      return el('p', { class: 'reply-paragraph', dir: 'auto' }, ...runNodes(block.runs));
  }
}

/**
 * The whole block goes into the key, so a change of kind, text, marker or runs makes the block
 * count as changed.
 */
function blockKey(block: Block): string {
  return JSON.stringify(block);
}

export interface ReplyView {
  draw(text: string): void;
}

export function createReplyView(into: HTMLElement): ReplyView {
  // One entry per block now in the container, in document order. Blocks are matched by index
  // alone, so one put in near the top redraws those after it that no longer match.
  let drawn: { key: string; node: HTMLElement }[] = [];
  return {
    draw(text) {
      const blocks = parseReply(text);
      const next: { key: string; node: HTMLElement }[] = [];
      for (let index = 0; index < blocks.length; index++) {
        const key = blockKey(blocks[index] as Block);
        const old = drawn[index];
        if (old && old.key === key) {
          next.push(old);
          continue;
        }
        const node = blockNode(blocks[index] as Block);
        if (old) into.replaceChild(node, old.node);
        else into.appendChild(node);
        next.push({ key, node });
      }
      // With three blocks drawn and two parsed, the loop settles indexes 0 and 1 and this removes
      // the third node; a text without blocks clears them all.
      for (const stale of drawn.slice(blocks.length)) stale.node.remove();
      drawn = next;
    },
  };
}

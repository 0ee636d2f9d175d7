// The board window: opened, fed, halted and closed by the Assistant; its page reports its pages.
// It belongs to the display it opened on and is refitted to it (or to the primary display, when
// that one is gone) after display changes.
import { saveBoardSvg } from '../board-save';
import type { DisplayInfo, Rect } from '../hosts/ports';
import type { BoardPages } from '../../shared/channels';
import { fillPlaceholders } from '../../shared/texts';
import type { ShellContext, ShellWindow } from './context';
import { inside } from './geometry';
import type { BoardCommand } from './board-command';
import { destroyWindow, living, openWindow, sendStraight, sendTo, type PageGoneHandler } from './windows';

export interface Board {
  command(command: BoardCommand): void;
  close(): void;
  pages(pages: BoardPages, pageId: number): void;
  turn(step: -1 | 1): void;
  /** Saves the board page's SVG where the person says; taken only from the current board's page. */
  save(drawing: { svg: string; story: boolean; title: string }, pageId: number): Promise<void>;
  pushSettings(): void;
  /** Fits an open board to its display again. */
  refit(): void;
  /** The work area of the display the open board belongs to. */
  area(): Rect | null;
  visible(): boolean;
  contains(point: { x: number; y: number }): boolean;
}

export interface BoardDeps {
  raiseOverlays(): void;
  panelVisible(): boolean;
  raisePanel(): void;
  /** The board's bounds on a work area, room made beside a visible panel. */
  place(area: Rect): Rect;
  closed(): void;
  /** Queued to the panel. */
  toPanel(channel: string, payload: unknown): void;
  gone: PageGoneHandler;
}

export function createBoard(context: ShellContext, deps: BoardDeps): Board {
  const { registry } = context;

  const live = () => living(registry.board);
  let saving = false;
  /** The display the open board belongs to. */
  let displayId = -1;

  /** Its display, else the primary one when that display has gone. */
  function display(): DisplayInfo {
    const displays = context.host.displays;
    return displays.all().find((one) => one.id === displayId) ?? displays.primary();
  }

  function pushSettings(): void {
    const board = live();
    if (!board || !board.loaded) return;
    const lang = context.assistant().state().lang;
    const text = (key: string) => context.texts(lang, key);
    sendStraight(board, 'board:settings', {
      lang,
      title: text('boardTitle'),
      close: text('boardClose'),
      previous: text('boardPrevious'),
      next: text('boardNext'),
      save: text('boardSave'),
      savePage: text('boardSavePage'),
      saveStory: text('boardSaveStory'),
    });
  }

  function create(): ShellWindow {
    const displays = context.host.displays;
    const under = displays.nearest(displays.pointer());
    displayId = under.id;
    const board = openWindow(
      context,
      'board',
      deps.place(under.workArea),
      {
        queued: true,
        onFirstLoad: () => pushSettings(),
        // A board that cannot show its page is no board.
        onLoadFailed: (failed) => destroyWindow(failed),
        onClosed: (closed) => {
          if (registry.board !== closed) return;
          registry.board = null;
          registry.boardPages = null;
          displayId = -1;
          deps.toPanel('panel:board', null);
          deps.closed();
        },
      },
      deps.gone,
    );
    registry.board = board;
    return board;
  }

  function close(): void {
    destroyWindow(live());
  }

  return {
    command(command) {
      switch (command.kind) {
        case 'open': {
          const board = live() ?? create();
          sendTo(board, 'board:open', { title: command.title });
          board.win.show(false);
          if (deps.panelVisible()) deps.raisePanel();
          deps.raiseOverlays();
          return;
        }
        case 'scene':
          sendTo(live(), 'board:scene', { title: command.title, spoken: command.spoken });
          return;
        case 'marks':
          sendTo(live(), 'board:marks', command.marks);
          return;
        case 'halt':
          sendTo(live(), 'board:halt', null);
          return;
        case 'close':
          close();
          return;
      }
    },
    close,
    pages(pages, pageId) {
      const board = live();
      if (!board || board.win.pageId !== pageId) return;
      registry.boardPages = { at: pages.at, of: pages.of, busy: pages.busy };
      deps.toPanel('panel:board', registry.boardPages);
    },
    turn(step) {
      sendTo(live(), 'board:page', step);
    },
    async save(drawing, pageId) {
      const board = live();
      // One save at a time: a second press while the dialog is open asks nothing more.
      if (!board || board.win.pageId !== pageId || saving) return;
      saving = true;
      const outcome = await saveBoardSvg(context.host.saveDialog, drawing.svg, drawing.title, drawing.story).finally(() => {
        saving = false;
      });
      if ('cancelled' in outcome) return;
      const lang = context.assistant().state().lang;
      const said = 'saved' in outcome
        ? fillPlaceholders(context.texts(lang, 'boardSaved'), { where: outcome.saved })
        : context.texts(lang, 'boardSaveFailed');
      context.log('saved' in outcome ? `board saved to ${outcome.saved}` : `board not saved: ${outcome.failed}`);
      const still = live();
      if (still && still.win.pageId === pageId) sendStraight(still, 'board:saved', { text: said });
    },
    pushSettings,
    refit() {
      const board = live();
      if (!board) return;
      const now = display();
      displayId = now.id;
      board.win.setBounds(deps.place(now.workArea));
    },
    area: () => (live() ? display().workArea : null),
    visible: () => Boolean(live()?.win.isVisible()),
    contains(point) {
      const board = live();
      if (!board || !board.win.isVisible()) return false;
      return inside(point, board.win.bounds());
    },
  };
}

// The panel: made on first show, placed beside the pointer (or where the person last left it on
// that display), hidden on blur unless it must stay.
import type { Point, Rect } from '../hosts/ports';
import type { ShellContext, ShellWindow } from './context';
import { inside } from './geometry';
import { panelHeight, panelPosition, panelReturn, panelWidth } from './panel-position';
import type { PanelView } from '../../shared/channels';
import { destroyWindow, living, openWindow, sendStraight, sendTo, type PageGoneHandler } from './windows';

/** `pointer`: beside the pointer even where the person left the panel elsewhere (the chat shortcut). */
export type PanelPlace = 'left' | 'pointer';

export interface Panel {
  show(focus: boolean, view?: PanelView, place?: PanelPlace): void;
  /** Tray, chat shortcut, the island: a look at the screen first, unless on today or settings. */
  summon(focus: boolean, view?: PanelView, place?: PanelPlace): void;
  /** Shows it again where it was, without the focus (after the board it stepped aside for). */
  comeBack(): void;
  hide(): void;
  visible(): boolean;
  focused(): boolean;
  contains(point: Point): boolean;
  /** Straight to the page; dropped without a panel. */
  send(channel: string, payload: unknown): void;
  destroy(): void;
}

export interface PanelDeps {
  raiseOverlays(): void;
  /** A shortcut pause ends when the panel hides. */
  endPause(): void;
  /** The island's open pill at its widest, while the island shows. */
  pill(): Rect | null;
  shown(): void;
  hidden(): void;
  gone: PageGoneHandler;
}

export function createPanel(context: ShellContext, deps: PanelDeps): Panel {
  const { registry } = context;

  const live = () => living(registry.panel);
  /** Where the person last left the panel, by display. */
  const leftAt = new Map<number, Point>();

  function remember(panel: ShellWindow): void {
    const bounds = panel.win.bounds();
    const display = context.host.displays.nearest({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    leftAt.set(display.id, { x: bounds.x, y: bounds.y });
  }

  // While the person is mid-way through something the panel shows, a blur must not take it away.
  function mustStay(): boolean {
    if (!context.settings.read().onboarded) return true;
    const state = context.assistant().state();
    return state.phase !== 'ready' || state.approvals.length > 0 || state.busy || state.review !== null || state.handoff.busy;
  }

  function hide(): void {
    const panel = live();
    if (!panel || !panel.win.isVisible()) return;
    remember(panel);
    panel.win.hide();
    context.assistant().panelHidden();
    deps.endPause();
    deps.hidden();
  }

  function create(): ShellWindow {
    const panel = openWindow(
      context,
      'panel',
      { x: 0, y: 0, width: panelWidth, height: panelHeight },
      {
        queued: true,
        onFirstLoad: (loaded) => {
          context.assistant().refresh();
          sendStraight(loaded, 'panel:board', registry.boardPages);
        },
        onBlur: () => {
          if (!mustStay()) hide();
        },
        onClosed: (closed) => {
          if (registry.panel === closed) registry.panel = null;
        },
      },
      deps.gone,
    );
    registry.panel = panel;
    return panel;
  }

  function show(focus: boolean, view?: PanelView, place: PanelPlace = 'left'): void {
    const panel = live() ?? create();
    if (view) sendTo(panel, 'panel:open', view);
    // A panel already in view stays where it is: it must not jump away from the person reading it
    // because a turn or a notice asks for it again. Only the chat shortcut brings it to the pointer.
    if (!panel.win.isVisible() || place === 'pointer') {
      const pointer = context.host.displays.pointer();
      const display = context.host.displays.nearest(pointer);
      const left = place === 'left' ? leftAt.get(display.id) : undefined;
      const at = left ? panelReturn(left, display.workArea, deps.pill()) : panelPosition(pointer, display.workArea, deps.pill());
      panel.win.setBounds({ x: at.x, y: at.y, width: panelWidth, height: panelHeight });
    }
    panel.win.show(true);
    panel.win.focus();
    deps.shown();
    context.assistant().panelShown();
    deps.raiseOverlays();
    if (focus) sendTo(panel, 'panel:focus-input', null);
  }

  return {
    show,
    summon(focus, view, place) {
      if (view !== 'today' && view !== 'settings') context.assistant().summon();
      show(focus, view, place);
    },
    comeBack() {
      const panel = live();
      if (!panel || panel.win.isVisible()) return;
      panel.win.show(false);
      deps.raiseOverlays();
    },
    hide,
    visible: () => Boolean(live()?.win.isVisible()),
    focused: () => Boolean(live()?.win.isFocused()),
    contains(point) {
      const panel = live();
      return Boolean(panel && panel.win.isVisible() && inside(point, panel.win.bounds()));
    },
    send(channel, payload) {
      sendStraight(live(), channel, payload);
    },
    destroy() {
      const panel = live();
      registry.panel = null;
      destroyWindow(panel);
    },
  };
}

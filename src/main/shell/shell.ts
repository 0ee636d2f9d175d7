// The shell: the windows and their rules, the services for the Assistant, the actions for the
// window messages, and the reactions to settings and display changes.
import type { WindowRole } from '../../shared/channels';
import type { HostWindow } from '../hosts/ports';
import type { ShellActions } from '../messages/assistant-ops';
import type { ShellAssistant } from './assistant-port';
import { createBoard } from './board';
import { createRegistry, type ShellContext } from './context';
import { createDisplayChanges } from './displays';
import { createHeardRegistry } from './heard-registry';
import { createHiddenPages } from './hidden-pages';
import { createIsland } from './island';
import { createOverlays } from './overlay-routing';
import { createPageGoneHandler } from './page-gone-handler';
import { createPanel, type PanelPlace } from './panel';
import type { SystemControls } from './system-port';
import type { PointerTracker, PointerTrackerFactory } from './pointer-tracker-port';
import type { SpeechServer } from './speech-server';
import type { WindowServices } from './services';
import { createWindowRoom } from './window-room';
import { living, sendStraight, type PageGoneHandler } from './windows';

/** The context's fixed parts, and the speech page's file server. */
export interface ShellDeps extends Pick<ShellContext, 'host' | 'clock' | 'build' | 'settings' | 'texts' | 'geometry' | 'log'> {
  serveSpeech: SpeechServer;
}

export interface Shell {
  services: WindowServices;
  actions: ShellActions;
  /** The ready sequence hands these in as it makes them. */
  attach(parts: { assistant?: ShellAssistant; tracker?: PointerTracker; system?: SystemControls }): void;
  applySettings(): void;
  displayChanged(rebuild: boolean): void;
  placeIsland(): void;
  /** The buddy-visible test of the pointer tracker. */
  buddyWanted(): boolean;
  cursor: Parameters<PointerTrackerFactory>[0]['cursor'];
  /** The pointer tracker saw the pointer on another display. */
  pointerDisplay(displayId: number): void;
  level(value: number): void;
  roleOf(pageId: number): WindowRole | undefined;
  /** A second copy was started: show the panel, without focus and without a look. */
  secondInstance(): void;
  nudgeIsland(): void;
  togglePanel(): void;
  /** `place` 'pointer': beside the pointer even where the person left it elsewhere (chat shortcut). */
  summonPanel(focus: boolean, view?: 'today' | 'settings', place?: PanelPlace): void;
  /** Quitting: nothing is re-created any more and the display timer stops. */
  stopping(): void;
  registry: ShellContext['registry'];
}

function missing(name: string): never {
  throw new Error(`the shell has no ${name} yet`);
}

/**
 * The modules refer to each other in circles, so they get callbacks that look up the others when
 * called. A callback that ran before this function had made its target would meet a constant not
 * yet set.
 */
export function createShell(deps: ShellDeps): Shell {
  const registry = createRegistry();
  let assistant: ShellAssistant | null = null;
  let tracker: PointerTracker | null = null;
  let system: SystemControls | null = null;
  const context: ShellContext = {
    host: deps.host,
    clock: deps.clock,
    build: deps.build,
    settings: deps.settings,
    texts: deps.texts,
    geometry: deps.geometry,
    log: deps.log,
    registry,
    // Getters, not values, so parts attached later are seen by modules made now. Use before
    // `attach` throws with the part's name; code that can do without one uses `tracker?.` or
    // `system?.` instead.
    assistant: () => assistant ?? missing('Assistant'),
    tracker: () => tracker ?? missing('pointer tracker'),
    system: () => system ?? missing('tray and shortcuts'),
  };
  const heard = createHeardRegistry();

  // Every window reports a dead page here; the handler needs the modules made below.
  let pageGone: PageGoneHandler = () => undefined;
  // Windows hold this wrapper, which reads `pageGone` at each call; passing `pageGone` itself
  // would leave them with the empty function.
  const gone: PageGoneHandler = (role, reason, window) => pageGone(role, reason, window);

  const overlays = createOverlays(context, {
    homeFor: (displayId) => island.homeFor(displayId),
    haltBoard: () => board.command({ kind: 'halt' }),
    gone,
  });
  const island = createIsland(context, () => overlays, gone);
  const room = createWindowRoom(context, {
    panel: () => registry.panel,
    board: () => registry.board,
    boardArea: () => board.area(),
    pill: () => island.pill(),
    showPanel: () => panel.comeBack(),
  });
  const panel = createPanel(context, {
    raiseOverlays: () => overlays.raise(),
    // The panel may hide before the shortcuts are attached, so a missing system is let pass.
    endPause: () => system?.pauseShortcuts(false),
    pill: () => island.pill(),
    shown: () => room.panelShown(),
    hidden: () => room.panelHidden(),
    gone,
  });
  const board = createBoard(context, {
    raiseOverlays: () => overlays.raise(),
    panelVisible: () => panel.visible(),
    raisePanel: () => registry.panel?.win.raise(),
    place: (area) => room.boardBounds(area),
    closed: () => room.boardClosed(),
    toPanel: (channel, payload) => {
      const window = registry.panel;
      // Through the panel's queue, so a message sent while its page loads can wait. Without a
      // living panel it is dropped, and a new panel gets the board's pages from the registry on
      // its first load.
      if (window && !window.win.isDestroyed()) window.queue?.send(channel, payload);
    },
    gone,
  });
  const hidden = createHiddenPages(context, deps.serveSpeech, gone);
  pageGone = createPageGoneHandler(context, {
    closeBoard: () => board.close(),
    rebuildOverlays: () => overlays.rebuild(),
    placeIsland: () => island.place(),
    destroyIsland: () => island.destroy(),
    destroyPanel: () => panel.destroy(),
    destroy: (role) => hidden.destroy(role),
  });

  // A full change replaces the overlays; a lighter one only moves them, unless a display is gone,
  // which needs a rebuild too. Where the island is placed, it comes after the overlays, because
  // `place` pushes its new home to them.
  const displays = createDisplayChanges(deps.clock, (rebuild) => {
    if (rebuild) {
      overlays.rebuild();
      island.place();
      board.refit();
      return;
    }
    if (!overlays.realign()) {
      overlays.rebuild();
      board.refit();
      return;
    }
    island.place();
    board.refit();
  });

  const services: WindowServices = {
    // An overlay or board role sends nothing here; those have `overlays` and `board`.
    send(role, channel, payload) {
      if (role === 'voice' || role === 'speech') hidden.send(role, channel, payload);
      else if (role === 'panel') panel.send(channel, payload);
      else if (role === 'island') sendStraight(registry.island, channel, payload);
    },
    dropSpeech: () => hidden.destroy('speech'),
    overlays: (channel, payload, displayId) => overlays.route(channel, payload, displayId),
    board: (command) => board.command(command),
    cleared: () => registry.clears,
    heard: (callback) => heard.wait(callback),
    bubble(text) {
      // The bubble goes to the pointer's display only, whose overlay `route` makes if there is
      // none.
      const display = deps.host.displays.nearest(deps.host.displays.pointer());
      overlays.route('overlay:bubble', { text }, display.id);
    },
    // Living windows are listed whether visible or not; the voice and speech pages are not among
    // them.
    windowsToHide() {
      const windows: HostWindow[] = overlays.list().map((window) => window.win);
      for (const window of [registry.island, registry.panel, registry.board]) {
        const open = living(window);
        if (open) windows.push(open.win);
      }
      return windows;
    },
    showPanel: (focus, view) => panel.show(focus, view),
    panelFocused: () => panel.focused(),
    panelVisible: () => panel.visible(),
    pointerOnPibo: (point) => island.contains(point) || panel.contains(point) || board.contains(point),
    setStatus(status) {
      system?.trayUpdate();
      if (status === registry.lastStatus) return;
      // Stored before it is routed, so an overlay that loads later gets it from `pushSettings`.
      // The wake follows because `buddyWanted` can depend on whether the Assistant is idle.
      registry.lastStatus = status;
      overlays.route('overlay:status', status);
      tracker?.wake();
    },
    setDriving(on) {
      // Set before the overlays are made, since `pushSettings` sends this flag to each new page
      // and `rebuild` uses it to decide whether to make them all. Switching off leaves the
      // overlays in place and only tells them.
      registry.driving = on;
      if (on) {
        board.close();
        overlays.createOnEveryDisplay();
      }
      overlays.route('overlay:control', on);
      system?.registerShortcuts();
    },
  };

  const actions: ShellActions = {
    hidePanel() {
      panel.hide();
      // Other ways to hide the panel, such as a blur or `togglePanel`, call `hide` without the
      // nudge.
      if (island.visible()) island.nudge();
    },
    // Goes through `summon`, unlike the service of the same name, so the Assistant is summoned
    // first unless the view is today or settings.
    showPanel: (focus, view) => panel.summon(focus, view),
    islandHover: (inside) => island.hover(inside),
    islandMoved: (center) => island.moved(center),
    buddy: (pageId, out, staged) => overlays.buddy(pageId, out, staged),
    pauseShortcuts: (paused) => context.system().pauseShortcuts(paused),
    closeBoard: () => board.close(),
    boardPages: (pages, pageId) => board.pages(pages, pageId),
    turnBoard: (step) => board.turn(step),
    saveBoard: (drawing, pageId) => board.save(drawing, pageId),
    heard: (id, said) => heard.heard(id, said),
    quit: () => deps.host.life.quit(),
  };

  return {
    services,
    actions,
    registry,
    attach(parts) {
      // A part left out keeps its earlier value, so each can be handed in by its own call.
      assistant = parts.assistant ?? assistant;
      tracker = parts.tracker ?? tracker;
      system = parts.system ?? system;
    },
    applySettings() {
      // Needs all three parts attached, or a getter throws. The system is fetched first, so
      // without it nothing is applied.
      const controls = context.system();
      controls.registerShortcuts();
      controls.updateLoginItem();
      island.place();
      context.tracker().wake();
      context.assistant().refresh();
      board.pushSettings();
      context.assistant().computer();
    },
    displayChanged: (rebuild) => displays.note(rebuild),
    placeIsland: () => island.place(),
    buddyWanted() {
      // A staged buddy wins even over 'never'. After that 'never' and 'always' decide alone, and
      // any other presence follows the Assistant: wanted unless its status is idle.
      if (registry.staged.size > 0) return true;
      const presence = deps.settings.read().buddyPresence;
      if (presence === 'never') return false;
      if (presence === 'always') return true;
      return context.assistant().state().status !== 'idle';
    },
    cursor: (displayId, point) => overlays.cursor(displayId, point),
    pointerDisplay(displayId) {
      // A hidden island has display -1, so a report from an ordinary display calls `place` again,
      // and the setting read there decides whether it shows.
      if (displayId !== registry.islandDisplay) island.place();
    },
    level: (value) => overlays.route('overlay:level', value),
    roleOf: (pageId) => registry.pageRoles.get(pageId),
    secondInstance: () => panel.show(false),
    nudgeIsland: () => island.nudge(),
    togglePanel() {
      if (panel.visible()) panel.hide();
      else panel.summon(false);
    },
    summonPanel: (focus, view, place) => panel.summon(focus, view, place),
    stopping() {
      // The page-gone handler tests this flag when its 500 ms delay ends, so a re-creation already
      // waiting is stopped too.
      registry.quitting = true;
      displays.cancel();
    },
  };
}

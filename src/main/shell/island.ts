// The island window: placed on the display under the pointer, hidden when switched off.
import type { Point, Rect } from '../hosts/ports';
import type { ShellContext } from './context';
import { islandStrip, openPillRect, placeIsland } from '../island-place';
import { inside } from './geometry';
import type { Overlays } from './overlay-routing';
import { destroyWindow, living, openWindow, sendStraight, type PageGoneHandler } from './windows';

export interface Island {
  place(): void;
  hover(inside: boolean): void;
  moved(center: number): void;
  /** The buddy's home in that display's overlay: the island dot, on the island's display only. */
  homeFor(displayId: number): Point | null;
  nudge(): void;
  /** The open pill at its widest, in screen pixels, while the island shows. */
  pill(): Rect | null;
  visible(): boolean;
  contains(point: Point): boolean;
  destroy(): void;
}

export function createIsland(context: ShellContext, overlays: () => Overlays, gone: PageGoneHandler): Island {
  const { registry } = context;

  const live = () => living(registry.island);

  function sendPlace(): void {
    const island = live();
    if (!island) return;
    const width = island.win.bounds().width;
    // The page gets a centre in its own pixels. With the arithmetic of island-arithmetic.ts, a
    // fraction of 0.25 in a window 1500 wide gives 250 + 0.25 × 1000 = 500.
    sendStraight(island, 'island:place', { center: context.geometry.islandCenter(context.settings.read().islandX, width), width });
  }

  function create() {
    const display = context.host.displays.nearest(context.host.displays.pointer());
    const strip = islandStrip(display.workArea);
    const island = openWindow(
      context,
      'island',
      strip,
      {
        queued: false,
        // A reloaded page has lost its position, so it is sent on each load, not only the first.
        onEveryLoad: () => {
          sendPlace();
          context.assistant().refresh();
        },
        onClosed: (closed) => {
          // An old window may report its closing after a new one is registered; the comparison
          // keeps it from wiping the newer entry.
          if (registry.island === closed) {
            registry.island = null;
            registry.islandDisplay = -1;
            registry.islandHovered = false;
          }
        },
      },
      gone,
    );
    registry.island = island;
    return island;
  }

  return {
    place() {
      const settings = context.settings.read();
      const display = context.host.displays.nearest(context.host.displays.pointer());
      const placement = placeIsland({ showIsland: settings.showIsland, islandX: settings.islandX, display });
      if (!placement.shown) {
        live()?.win.hide();
        // -1 makes `homeFor` answer null, so this must precede the push that takes the home from
        // the overlays.
        registry.islandDisplay = -1;
        overlays().pushSettingsToAll();
        return;
      }
      const island = live() ?? create();
      // Order matters: `sendPlace` reads the width set here, and the settings pushed at the end
      // ask `homeFor`, which needs the new bounds and display id.
      island.win.setBounds(placement.bounds);
      registry.islandDisplay = placement.displayId;
      sendPlace();
      if (!island.win.isVisible()) {
        island.win.show(false);
        overlays().raise();
      }
      overlays().pushSettingsToAll();
    },
    hover(inside) {
      registry.islandHovered = inside;
      live()?.win.setMouse(inside ? 'take' : 'forward');
    },
    moved(center) {
      const island = live();
      if (!island || !Number.isFinite(center)) return;
      // The reverse of `sendPlace`: a centre of 500 in a window 1500 wide is stored as (500 - 250)
      // / 1000 = 0.25, and one within 14 pixels of the middle as 0.5.
      context.settings.update({ islandX: context.geometry.islandFraction(center, island.win.bounds().width) });
    },
    homeFor(displayId) {
      const island = live();
      if (!island || registry.islandDisplay === -1 || registry.islandDisplay !== displayId) return null;
      const display = context.host.displays.all().find((candidate) => candidate.id === displayId);
      if (!display) return null;
      const dot = context.geometry.islandDot(island.win.bounds(), context.settings.read().islandX);
      // From screen pixels to the overlay's own: on a display starting at x 1920, a dot at 2880
      // becomes 960.
      return { x: dot.x - display.bounds.x, y: dot.y - display.bounds.y };
    },
    nudge() {
      sendStraight(live(), 'island:nudge', null);
    },
    pill() {
      const island = live();
      if (!island || !island.win.isVisible()) return null;
      return openPillRect(island.win.bounds(), context.settings.read().islandX);
    },
    visible() {
      return Boolean(live()?.win.isVisible());
    },
    contains(point) {
      const island = live();
      // Lying within the window's bounds is not enough; the page must also have reported a hover.
      if (!island || !registry.islandHovered || !island.win.isVisible()) return false;
      return inside(point, island.win.bounds());
    },
    destroy() {
      const island = live();
      // Cleared first, so a `place` right after this opens a new window even if the old one's
      // close event comes late.
      registry.island = null;
      registry.islandDisplay = -1;
      registry.islandHovered = false;
      destroyWindow(island);
    },
  };
}

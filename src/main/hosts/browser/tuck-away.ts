// With a display, a background page (the voice page) opens a Chromium window of its own: it is
// moved off the screen and minimised, and the stage brought back to the front.
import type { Page } from 'playwright-core';

export async function tuckAway(page: Page, stage: () => Page | null): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Off the screen first, for a desktop without a window manager to minimise it.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -4000, top: -4000, width: 240, height: 160 } }).catch(() => undefined);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    await session.detach();
  } catch {
    // A window that cannot be moved away stays where it is.
  }
  await stage()?.bringToFront().catch(() => undefined);
}

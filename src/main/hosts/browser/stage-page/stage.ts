// The stage's own document: the virtual displays side by side, scaled to fit, each with a desktop
// and the sample application; Pibo's windows as frames at their bounds; a menu bar with the tray.
// The browser host drives it through `__stage` and hears back through its bindings.
export {};

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface StageDisplay {
  id: number;
  bounds: Rect;
}

export interface StageMenuItem {
  kind: 'action' | 'check' | 'radio' | 'submenu' | 'separator';
  label?: string;
  checked?: boolean;
  items?: StageMenuItem[];
}

export interface StageWindowLook {
  bounds?: Rect;
  z?: number;
  /** Clicks pass through to what lies under the window. */
  through?: boolean;
  shown?: boolean;
  opacity?: number;
  /** Left out of screen captures. */
  hidden?: boolean;
}

interface Bindings {
  __stageLoaded(id: number): void;
  __stagePointer(x: number, y: number): void;
  __stageKey(type: string, key: string, code: string, mods: number, repeat: boolean): void;
  __stageTray(kind: string, path: number[]): void;
}

const scope = globalThis as unknown as Partial<Bindings> & { __stage?: unknown };
const menubarHeight = 28;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

const screens = document.getElementById('screens') as HTMLDivElement;
const viewport = document.getElementById('viewport') as HTMLElement;
const trayButton = document.getElementById('tray') as HTMLButtonElement;
const trayMore = document.getElementById('tray-more') as HTMLButtonElement;
const trayIcon = document.getElementById('tray-icon') as HTMLImageElement;
const tooltip = document.getElementById('tooltip') as HTMLDivElement;
const menu = document.getElementById('menu') as HTMLDivElement;
const where = document.getElementById('where') as HTMLSpanElement;
const clock = document.getElementById('clock') as HTMLSpanElement;

let displays: StageDisplay[] = [];
let origin = { x: 0, y: 0 };
let scale = 1;
const windows = new Map<number, HTMLIFrameElement>();
const looks = new Map<number, StageWindowLook>();
let menuItems: StageMenuItem[] = [];

/** The desktop's own applications (not Pibo's): the one in front is what the stage's desktop tool reports. */
interface DesktopApp {
  app: string;
  title: string;
  frame: HTMLIFrameElement;
  display: StageDisplay;
}
const desktopApps: DesktopApp[] = [];
let frontApp: DesktopApp | null = null;

function raise(app: DesktopApp): void {
  frontApp = app;
  for (const one of desktopApps) one.frame.style.zIndex = one === app ? '2' : '1';
}
let tooltipText = '';

function fit(): void {
  if (displays.length === 0) return;
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  const width = right - origin.x;
  const height = bottom - origin.y;
  const room = viewport.getBoundingClientRect();
  scale = Math.min(1, room.width / width, room.height / height);
  screens.style.width = `${width}px`;
  screens.style.height = `${height}px`;
  const left = Math.max(0, Math.floor((room.width - width * scale) / 2));
  screens.style.transform = `translate(${left}px, 0) scale(${scale})`;
  where.textContent = `${displays.length === 1 ? '1 display' : `${displays.length} displays`} · ${Math.round(scale * 100)}%`;
}

/** A point of the stage's page in display coordinates. */
function toDisplay(clientX: number, clientY: number): { x: number; y: number } {
  const box = screens.getBoundingClientRect();
  return { x: Math.round((clientX - box.left) / scale + origin.x), y: Math.round((clientY - box.top) / scale + origin.y) };
}

// Each move is told at once, so a key pressed right after it finds the pointer where it is.
function pointerAt(x: number, y: number): void {
  scope.__stagePointer?.(x, y);
}

function modifiers(event: KeyboardEvent): number {
  return (event.ctrlKey ? 1 : 0) | (event.altKey ? 2 : 0) | (event.shiftKey ? 4 : 0) | (event.metaKey ? 8 : 0);
}

function keys(target: Document | Window): void {
  for (const type of ['keydown', 'keyup'] as const) {
    target.addEventListener(type, (event) => {
      const key = event as KeyboardEvent;
      scope.__stageKey?.(type, key.key, key.code, modifiers(key), key.repeat);
    }, true);
  }
}

document.addEventListener('mousemove', (event) => {
  const point = toDisplay(event.clientX, event.clientY);
  pointerAt(point.x, point.y);
}, true);
keys(window);

function layout(given: StageDisplay[]): void {
  displays = given;
  origin = { x: Math.min(...given.map((d) => d.bounds.x)), y: Math.min(...given.map((d) => d.bounds.y)) };
  for (const display of given) {
    const { x, y, width, height } = display.bounds;
    const section = el('section', { class: 'display', 'data-display': String(display.id) });
    Object.assign(section.style, { left: `${x - origin.x}px`, top: `${y - origin.y}px`, width: `${width}px`, height: `${height}px` });
    section.append(el('span', { class: 'display-label' }, `Display ${display.id} · ${width}×${height}`));
    // The desktop's own application, an ordinary window below Pibo's.
    const notes = desktopApp(section, display, { app: 'Field notes', title: 'Field notes — Launch plan', src: '/sample.html' }, {
      left: Math.round(width * 0.08),
      top: Math.round(height * 0.16),
      width: Math.min(980, Math.round(width * 0.56)),
      height: Math.min(700, Math.round(height * 0.68)),
    });
    if (display === given[0]) {
      frontApp = notes;
      // A small password manager beside it, to show that Pibo never sees a private window.
      desktopApp(section, display, { app: 'Vault', title: 'Vault — Passwords', src: '/vault.html' }, {
        left: Math.round(width * 0.66),
        top: Math.round(height * 0.22),
        width: Math.min(520, Math.round(width * 0.28)),
        height: Math.min(420, Math.round(height * 0.45)),
      });
    }
    screens.append(section);
  }
  if (frontApp) raise(frontApp);
  fit();
}

function desktopApp(section: HTMLElement, display: StageDisplay, what: { app: string; title: string; src: string }, at: { left: number; top: number; width: number; height: number }): DesktopApp {
  const frame = el('iframe', { class: 'app', title: what.app, src: what.src, 'data-app': what.app });
  Object.assign(frame.style, { left: `${at.left}px`, top: `${at.top}px`, width: `${at.width}px`, height: `${at.height}px`, zIndex: '1' });
  const app: DesktopApp = { app: what.app, title: what.title, frame, display };
  desktopApps.push(app);
  // A press anywhere in an application brings it to the front, as on a desktop.
  frame.addEventListener('focus', () => raise(app));
  frame.addEventListener('load', () => {
    const inner = frame.contentDocument;
    if (!inner) return;
    inner.addEventListener('mousedown', () => raise(app), true);
    inner.addEventListener('mousemove', (event) => {
      const box = frame.getBoundingClientRect();
      const point = toDisplay(box.left + event.clientX * scale, box.top + event.clientY * scale);
      pointerAt(point.x, point.y);
    }, true);
    keys(inner);
  });
  section.append(frame);
  return app;
}

/** The application in front, its window title and its rectangle in screen points, as a desktop tool reports them. */
function frontWindow(): { app: string; title: string; bounds: Rect } | null {
  if (!frontApp) return null;
  const { frame, display } = frontApp;
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    app: frontApp.app,
    title: frontApp.title,
    bounds: { x: display.bounds.x + px(frame.style.left), y: display.bounds.y + px(frame.style.top), width: px(frame.style.width), height: px(frame.style.height) },
  };
}

function apply(id: number): void {
  const frame = windows.get(id);
  const look = looks.get(id);
  if (!frame || !look) return;
  if (look.bounds) {
    const { x, y, width, height } = look.bounds;
    Object.assign(frame.style, { left: `${x - origin.x}px`, top: `${y - origin.y}px`, width: `${Math.max(1, width)}px`, height: `${Math.max(1, height)}px` });
  }
  frame.style.zIndex = String(look.z ?? 10);
  frame.style.opacity = String(look.opacity ?? 1);
  frame.classList.toggle('through', look.through === true);
  frame.classList.toggle('shown', look.shown === true && look.hidden !== true);
}

function addWindow(id: number, role: string, look: StageWindowLook): void {
  // Sandboxed: a page can neither steer the stage nor open windows; its own origin keeps it
  // apart from the stage and from the other roles.
  const frame = el('iframe', { class: 'pibo-window', 'data-window': String(id), 'data-role': role, title: `Pibo ${role}`, sandbox: 'allow-scripts allow-same-origin', allow: 'clipboard-write' });
  frame.addEventListener('load', () => {
    // The first, empty document is the frame's own, not the page's.
    if (!frame.getAttribute('src')) return;
    scope.__stageLoaded?.(id);
  });
  windows.set(id, frame);
  looks.set(id, { ...look });
  apply(id);
  screens.append(frame);
}

function change(id: number, patch: StageWindowLook): void {
  const look = looks.get(id);
  if (!look) return;
  looks.set(id, { ...look, ...patch });
  apply(id);
}

function removeWindow(id: number): void {
  windows.get(id)?.remove();
  windows.delete(id);
  looks.delete(id);
}

function load(id: number, address: string): void {
  windows.get(id)?.setAttribute('src', address);
}

function focusWindow(id: number): void {
  const frame = windows.get(id);
  if (!frame) return;
  frame.focus();
  frame.contentWindow?.focus();
}

function activeWindow(): number | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLIFrameElement)) return null;
  const id = Number(active.dataset.window);
  return Number.isInteger(id) ? id : null;
}

/** Where a display sits on the page, for a picture of it. */
function displayBox(id: number): Rect | null {
  const section = screens.querySelector(`[data-display="${id}"]`);
  if (!section) return null;
  const box = section.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * Pibo's windows that stay out of screenshots are taken off the stage while pictures are taken;
 * the boxes of the displays to take come back with it. Nothing waits for a frame: the picture
 * itself makes the frame, with the windows off it, shown or not.
 */
function protect(ids: number[], on: boolean, displays: number[] = []): Array<Rect | null> {
  for (const id of ids) change(id, { hidden: on });
  return displays.map(displayBox);
}

// ---------------------------------------------------------------------------------------------
// The tray: the icon, its tooltip and its menu.

function closeMenu(): void {
  menu.hidden = true;
  menu.replaceChildren();
  trayButton.setAttribute('aria-expanded', 'false');
}

function drawMenu(host: HTMLElement, items: StageMenuItem[], path: number[]): void {
  items.forEach((item, index) => {
    if (item.kind === 'separator') {
      host.append(el('div', { class: 'menu-separator', role: 'separator' }));
      return;
    }
    const here = [...path, index];
    const role = item.kind === 'check' ? 'menuitemcheckbox' : item.kind === 'radio' ? 'menuitemradio' : 'menuitem';
    const button = el('button', { class: 'menu-item', type: 'button', role, 'data-path': here.join('.') });
    if (item.kind === 'check' || item.kind === 'radio') button.setAttribute('aria-checked', String(item.checked === true));
    const mark = item.kind === 'check' ? (item.checked ? '✓' : '') : item.kind === 'radio' ? (item.checked ? '●' : '') : '';
    button.append(el('span', { class: 'mark' }, mark), el('span', { class: 'label' }, item.label ?? ''));
    if (item.kind === 'submenu') {
      button.setAttribute('aria-haspopup', 'menu');
      button.append(el('span', { class: 'arrow' }, '◂'));
      const sub = el('div', { class: 'menu', role: 'menu' });
      sub.hidden = true;
      drawMenu(sub, item.items ?? [], here);
      button.addEventListener('mouseenter', () => (sub.hidden = false));
      button.addEventListener('click', () => (sub.hidden = !sub.hidden));
      const wrap = el('div', { class: 'menu-sub' });
      wrap.addEventListener('mouseleave', () => (sub.hidden = true));
      wrap.append(button, sub);
      host.append(wrap);
      return;
    }
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      closeMenu();
      scope.__stageTray?.('item', here);
    });
    host.append(button);
  });
}

function openMenu(): void {
  menu.replaceChildren();
  drawMenu(menu, menuItems, []);
  menu.hidden = false;
  tooltip.hidden = true;
  trayButton.setAttribute('aria-expanded', 'true');
}

trayButton.addEventListener('click', (event) => {
  event.stopPropagation();
  closeMenu();
  scope.__stageTray?.('click', []);
});
trayButton.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  event.stopPropagation();
  if (menu.hidden) openMenu();
  else closeMenu();
});
trayMore.addEventListener('click', (event) => {
  event.stopPropagation();
  if (menu.hidden) openMenu();
  else closeMenu();
});
trayButton.addEventListener('mouseenter', () => {
  if (menu.hidden && tooltipText) tooltip.hidden = false;
});
trayButton.addEventListener('mouseleave', () => (tooltip.hidden = true));
document.addEventListener('click', (event) => {
  if (!menu.hidden && !menu.contains(event.target as Node)) closeMenu();
});
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !menu.hidden) closeMenu();
});
// As a desktop's tray menu does, it closes when the keyboard goes elsewhere (into a window).
window.addEventListener('blur', () => {
  if (!menu.hidden) closeMenu();
});

function setTray(icon: string, icon2x: string): void {
  trayIcon.src = icon;
  trayIcon.srcset = `${icon} 1x, ${icon2x} 2x`;
}

function setTooltip(text: string): void {
  tooltipText = text;
  tooltip.textContent = text;
  trayButton.title = '';
  trayButton.setAttribute('aria-label', text || 'Pibo');
}

function setMenu(items: StageMenuItem[]): void {
  menuItems = items;
  if (!menu.hidden) openMenu();
}

function tick(): void {
  clock.textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
tick();
setInterval(tick, 30_000);
addEventListener('resize', fit);

Object.defineProperty(globalThis, '__stage', {
  value: Object.freeze({ layout, addWindow, change, removeWindow, load, focusWindow, activeWindow, displayBox, protect, setTray, setTooltip, setMenu, frontWindow, menubarHeight }),
  enumerable: false,
  configurable: false,
  writable: false,
});

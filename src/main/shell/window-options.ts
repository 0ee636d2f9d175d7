// The window options of every role: what kind of window each page lives in.
import type { MouseMode, Rect, WindowLevel, WindowOptions, WindowRole } from '../hosts/ports';

/**
 * Facts about the build that windowOptions combines with the role's row; packaged also turns the
 * developer tools off.
 */
export interface BuildFacts {
  packaged: boolean;
  /** PIBO_SHOW_IN_SCREENSHOTS is "1". */
  showInScreenshots: boolean;
}

/**
 * Per-role settings that windowOptions copies unchanged, except protect, which the build facts can
 * still switch off.
 */
interface RoleRow {
  seeThrough: boolean;
  focusable: boolean;
  level: WindowLevel | null;
  allWorkspaces: boolean;
  panelType: boolean;
  protect: boolean;
  mouse: MouseMode;
  largerThanScreen: boolean;
}

/**
 * Typed as a full Record, so a new WindowRole does not compile until it has a row here. Only the
 * panel can take the focus.
 */
const roleRows: Record<WindowRole, RoleRow> = {
  overlay: { seeThrough: true, focusable: false, level: 'screen-saver', allWorkspaces: true, panelType: true, protect: true, mouse: 'ignore', largerThanScreen: true },
  island: { seeThrough: true, focusable: false, level: 'floating', allWorkspaces: true, panelType: true, protect: true, mouse: 'forward', largerThanScreen: false },
  panel: { seeThrough: true, focusable: true, level: 'floating', allWorkspaces: false, panelType: false, protect: true, mouse: 'take', largerThanScreen: false },
  board: { seeThrough: true, focusable: false, level: 'floating', allWorkspaces: false, panelType: true, protect: true, mouse: 'take', largerThanScreen: false },
  voice: { seeThrough: false, focusable: false, level: null, allWorkspaces: false, panelType: false, protect: false, mouse: 'take', largerThanScreen: false },
  speech: { seeThrough: false, focusable: false, level: null, allWorkspaces: false, panelType: false, protect: false, mouse: 'take', largerThanScreen: false },
};

export const speechPartition = 'pibo-speech';
export const hiddenPageSize = { width: 120, height: 80 };

/**
 * Builds a fresh options object on each call. For the panel, packaged false with showInScreenshots
 * true gives protect = true && (false || false) = false; with packaged true it stays true whatever
 * the flag says. Voice and speech are never protected, as their rows say false.
 */
export function windowOptions(role: WindowRole, bounds: Rect, build: BuildFacts): WindowOptions {
  const row = roleRows[role];
  // Pibo's own screenshots must not show Pibo; only a development build may opt out.
  const protect = row.protect && (build.packaged || !build.showInScreenshots);
  const options: WindowOptions = {
    role,
    bounds,
    seeThrough: row.seeThrough,
    focusable: row.focusable,
    level: row.level,
    allWorkspaces: row.allWorkspaces,
    panelType: row.panelType,
    contentProtection: protect,
    mouse: row.mouse,
    largerThanScreen: row.largerThanScreen,
    spellcheck: role === 'panel',
    backgroundThrottling: role === 'panel' || role === 'island',
    devTools: !build.packaged,
  };
  // The other roles leave partition unset, so the speech page does not share its named session
  // with them.
  if (role === 'speech') options.partition = speechPartition;
  return options;
}

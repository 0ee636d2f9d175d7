// Displays, the pointer and resume from sleep, from Electron's screen and power monitor.
import { powerMonitor, screen, type Display } from 'electron';
import type { DisplayEvent, DisplayInfo, DisplayPort } from '../ports';

/**
 * Answers where displays and the pointer are by asking Electron's screen at each call, so nothing
 * here can go stale. Display answers are plain copies of the few fields the core uses. Display
 * changes and waking from sleep reach the core through a single listener.
 */
function info(display: Display): DisplayInfo {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

export function electronDisplays(platform: NodeJS.Platform): DisplayPort {
  return {
    all: () => screen.getAllDisplays().map(info),
    primary: () => info(screen.getPrimaryDisplay()),
    nearest: (point) => info(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
    pointer: () => screen.getCursorScreenPoint(),
    // Only Windows needs the conversion: on a primary display at scale 2, physical 200,100 becomes
    // 100,50.
    physicalToLogical: (point) => (platform === 'win32' ? screen.screenToDipPoint(point) : { ...point }),
    onEvent(listener) {
      const added = () => listener('added');
      const removed = () => listener('removed');
      const metrics = () => listener('metrics');
      const resume = () => listener('resume' satisfies DisplayEvent);
      screen.on('display-added', added);
      screen.on('display-removed', removed);
      screen.on('display-metrics-changed', metrics);
      powerMonitor.on('resume', resume);
      // Removal goes by function identity, so the four handlers are kept by name and belong to
      // this subscription alone.
      return () => {
        screen.removeListener('display-added', added);
        screen.removeListener('display-removed', removed);
        screen.removeListener('display-metrics-changed', metrics);
        powerMonitor.removeListener('resume', resume);
      };
    },
  };
}

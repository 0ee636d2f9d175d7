// The look at the screen a turn takes: empty until a brain is chosen, and a failed look counts as
// an empty one, so a turn never fails for want of a screenshot.
import type { Settings } from '../../shared/state/settings';
import type { AssistantState } from '../../shared/state/assistant-state';
import { emptyContext, type PointerSample, type ScreenContext, type TurnServices } from './turn-ports';
import { errorMessage } from '../error-message';

export type LookAtScreen = (samples: PointerSample[], dwellMs?: number) => Promise<ScreenContext>;

export interface ScreenLookDeps {
  state(): AssistantState;
  settings(): Settings;
  panelFocused(): boolean;
  services: Pick<TurnServices, 'look'>;
  log(line: string): void;
}

export function createScreenLook(deps: ScreenLookDeps): LookAtScreen {
  return function look(samples, dwellMs) {
    const now = deps.state();
    if (now.phase !== 'ready' || !now.brain) return Promise.resolve(emptyContext());
    // The front window's text is read only when it is not Pibo's own panel.
    const settings = deps.settings();
    const request = {
      sees: now.brain.sees,
      enabled: settings.seeScreen,
      readText: !deps.panelFocused(),
      trail: samples,
      hidePrivate: settings.hidePrivateWindows,
      privateApps: settings.privateApps,
      ...(dwellMs === undefined ? {} : { dwellMs }),
    };
    return deps.services.look(request).catch((error: unknown) => {
      deps.log(`look at the screen: ${errorMessage(error)}`);
      return emptyContext();
    });
  };
}

// The page a login code points to is opened in the person's browser, so only addresses that
// cannot smuggle anything are let through: https, or http on this computer only.
import { signInAddress } from '../workspace/open-place';

/** The address to open for a login code's `url`, without user part and fragment; null to open nothing. */
export function signInPage(url: unknown): string | null {
  return typeof url === 'string' ? signInAddress(url) : null;
}

// System information of the browser build: the device profile comes from the launch address and is kept for
// the session, so a reload stands in for the same phone; sizes and insets are measured from the browser.
import {
  defaultProfile,
  parseStoredProfile,
  profileFromQuery,
  systemInfoFor,
  type BrowserEnvironment,
} from '../deviceProfile';
import type { DeviceProfile, SafeAreaInsets, SystemService } from '../types';

const PROFILE_KEY = 'mirevo_device_profile';

/** The profile for this session: the launch parameters if they name one, else the session's, else a browser. */
export function resolveProfile(search: string, session: Storage | undefined): DeviceProfile {
  const fromQuery = profileFromQuery(new URLSearchParams(search));
  if (fromQuery) {
    try {
      session?.setItem(PROFILE_KEY, JSON.stringify(fromQuery));
    } catch {
      // sessionStorage switched off: the profile lasts for this page load only
    }
    return fromQuery;
  }
  let stored: string | null;
  try {
    stored = session?.getItem(PROFILE_KEY) ?? null;
  } catch {
    stored = null;
  }
  return parseStoredProfile(stored) ?? defaultProfile();
}

/** env(safe-area-inset-*) can only be read from a laid-out element. */
function measureSafeArea(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

function measure(): BrowserEnvironment {
  const column = document.getElementById('app');
  return {
    browserPlatform: 'web',
    userAgent: navigator.userAgent,
    language: navigator.language || 'zh-CN',
    screenWidth: screen.width,
    screenHeight: screen.height,
    // The app lives in a phone-sized column on a wide window.
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: column?.clientHeight || window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    safeAreaInsets: measureSafeArea(),
  };
}

export function createWebSystem(profile: DeviceProfile): SystemService {
  return {
    // Measured on every call: the window may have been resized or rotated since.
    info: () => systemInfoFor(profile, measure()),
    profile: () => profile,
  };
}

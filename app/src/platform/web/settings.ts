// Installation settings of the browser build, served by the backend at /settings.json. A failed load leaves
// every value empty (the features that need one then stay off) and is logged; the launch never waits on it.
import type { AppSettings } from '@mirevo/contract';
import { networkTimeoutSignal } from '../timeouts';

export const EMPTY_SETTINGS: AppSettings = {
  llmBaseUrl: '',
  llmModels: {},
  douYinAppId: '',
  attributionAppId: '',
  agreementHost: '',
  icp: '',
  icpHarmony: '',
  modelFilings: { doubao: '', faceFusion: '' },
  digitalHumanProvider: '',
};

export async function loadAppSettings(url = '/settings.json'): Promise<AppSettings> {
  try {
    const response = await fetch(url, { signal: networkTimeoutSignal() });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const loaded = (await response.json()) as Partial<AppSettings>;
    return {
      ...EMPTY_SETTINGS,
      ...loaded,
      modelFilings: { ...EMPTY_SETTINGS.modelFilings, ...loaded.modelFilings },
    };
  } catch (error) {
    console.error('settings: could not load', error);
    return EMPTY_SETTINGS;
  }
}

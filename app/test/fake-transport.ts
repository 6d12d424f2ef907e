// Backend calls answered by the test: each call waits until the test answers it (or fails it in transport).
import { fail, ok } from '../src/platform/types';
import {
  createAttributionStandin,
  createDeviceIdStandin,
  createInstallStandin,
} from '../src/platform/standins/identity';
import { createScreenCaptureStandin } from '../src/platform/standins/screenCapture';
import type { FakePlatform } from './fake-platform';

export interface PendingCall {
  name: string;
  data: Record<string, unknown>;
  /** Answers with a return value (a reply record for envelope functions). */
  answer(value: unknown): void;
  /** No answer: the transport failed. */
  lose(): void;
}

export function scriptTransport(fake: FakePlatform): PendingCall[] {
  const calls: PendingCall[] = [];
  fake.respond('transport', 'callFunction', (name, data) => {
    return new Promise((resolve) => {
      calls.push({
        name,
        data,
        answer: (value) => resolve(ok(value)),
        lose: () => resolve(fail('offline')),
      });
    });
  });
  return calls;
}

/** Puts the browser build's stand-ins for the identity services and the screen-capture control into a fake. */
export function useStandins(fake: FakePlatform): ReturnType<typeof createScreenCaptureStandin> {
  const deps = { profile: () => fake.system.profile(), storage: fake.storage };
  fake.deviceId = createDeviceIdStandin(deps);
  fake.attribution = createAttributionStandin(deps);
  fake.install = createInstallStandin(deps);
  const screenCapture = createScreenCaptureStandin();
  fake.screenCapture = screenCapture;
  return screenCapture;
}

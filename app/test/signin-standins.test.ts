import { describe, expect, it } from 'vitest';
import { defaultProfile } from '../src/platform/deviceProfile';
import { createKeyValueStorage, createMemoryStore } from '../src/platform/keyValueStorage';
import {
  createAppleStandin,
  createDouyinStandin,
  createUniverifyStandin,
  type SheetChoice,
  type StandinSheet,
} from '../src/platform/standins/signIn';
import type { DeviceProfile } from '../src/platform/types';
import { univerifyStyle } from '../src/tool/univerifyStyle';

function deps(profile: Partial<DeviceProfile>, choices: SheetChoice[]) {
  const shown: StandinSheet[] = [];
  let open = 0;
  const sheets = {
    open: async (sheet: StandinSheet) => {
      shown.push(sheet);
      open++;
      // Choices are used up in order, and an empty queue answers 'cancel', so a test that queues
      // too few sees a refusal rather than a hang.
      return choices.shift() ?? 'cancel';
    },
    // Closing sets the count to zero instead of subtracting one, so a single close clears however
    // many sheets were opened before it.
    close: () => void (open = 0),
  };
  // params is rebuilt from the test's profile alone: params from defaultProfile() are dropped, and
  // leaving params out gives an empty object.
  const full = { ...defaultProfile(), ...profile, params: { ...profile.params } };
  return {
    profile: () => full,
    storage: createKeyValueStorage(createMemoryStore()),
    sheets,
    shown,
    isOpen: () => open > 0,
  };
}

describe('carrier one-tap stand-in', () => {
  it.each([
    [{ univerify: '1' }, true],
    [{}, false],
    [{ univerify: '0' }, false],
  ])('pre-check with %j passes: %s', async (params, passes) => {
    expect((await createUniverifyStandin(deps({ os: 'android', params }, [])).preLogin()).ok).toBe(passes);
  });

  it('shows the masked number in the asked look; an approval leaves its page open with a proof', async () => {
    const d = deps({ os: 'android', params: { univerify: '1', univerify_mobile: '13912345678' } }, [
      'approve',
    ]);
    const service = createUniverifyStandin(d);
    const style = univerifyStyle('login');
    const auth = await service.login(style);
    // The mask keeps the first three and last four digits, so 13912345678 is shown as 139****5678,
    // while the token below carries the full number.
    expect(d.shown).toEqual([{ kind: 'univerify', style, maskedNumber: '139****5678' }]);
    expect(auth).toEqual({
      ok: true,
      value: { openid: 'standin.univerify', access_token: 'standin.univerify.13912345678' },
    });
    // After an approval the caller has to close the page; after 'cancel' or 'other' login has
    // already closed it.
    expect(d.isOpen()).toBe(true);
    service.close();
    expect(d.isOpen()).toBe(false);
  });

  it.each(['cancel', 'other'] as const)('"%s" fails and closes the page', async (choice) => {
    const d = deps({ os: 'android', params: { univerify: '1' } }, [choice]);
    expect((await createUniverifyStandin(d).login(univerifyStyle('login'))).ok).toBe(false);
    expect(d.isOpen()).toBe(false);
  });
});

describe('Apple and Douyin stand-ins', () => {
  it('Apple is there on iOS only, and the same person gets the same proof', async () => {
    expect(createAppleStandin(deps({ os: 'android' }, [])).present()).toBe(false);
    // One service uses all three choices: two approvals that must give equal results, then a
    // cancel showing that earlier approvals do not carry over.
    const d = deps({ os: 'ios' }, ['approve', 'approve', 'cancel']);
    const apple = createAppleStandin(d);
    const first = await apple.authorize();
    const second = await apple.authorize();
    // The ok check narrows the result type; on a failed result the expression is false, which
    // toMatch rejects.
    expect(first.ok && first.value.identityToken).toMatch(/^standin\.apple\.[0-9a-f-]{36}$/);
    expect(second).toEqual(first);
    expect((await apple.authorize()).ok).toBe(false);
  });

  it('Douyin answers an authorisation code on approval only', async () => {
    const d = deps({ os: 'android' }, ['approve', 'cancel']);
    const douyin = createDouyinStandin(d);
    const options = { scope: 'user_info,trial.whitelist', state: '0022', clientKey: '' };
    expect(await douyin.authorize(options)).toEqual({
      ok: true,
      value: { authCode: expect.stringMatching(/^standin\.douyin\./) },
    });
    expect((await douyin.authorize(options)).ok).toBe(false);
    expect(d.shown).toEqual([
      { kind: 'douyin', scope: options.scope },
      { kind: 'douyin', scope: options.scope },
    ]);
  });
});

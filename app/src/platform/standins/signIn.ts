// Stand-ins for the phone's sign-in services in the browser build: the carrier one-tap service, Apple sign-in and
// the Douyin authorisation. Each shows a small sheet where a person approves or cancels; an approval yields a
// proof in the service's own shape that only the backend's development verifiers accept ("standin.<service>.…").
//
// Launch parameters: univerify=1 makes the carrier pre-check pass (it fails otherwise, as on a phone without a
// SIM or mobile data); univerify_mobile=<11 digits> chooses the number the carrier reports.
import {
  fail,
  ok,
  okVoid,
  unavailable,
  type AppleAuthService,
  type DeviceProfile,
  type DouyinAuthService,
  type StorageService,
  type UniverifyService,
  type UniverifyStyle,
} from '../types';

export const STANDIN_PROOF_PREFIX = 'standin.';
export const SIGNIN_STANDIN_KEYS = {
  mobile: 'standin_univerify_mobile',
  apple: 'standin_apple_user',
  douyin: 'standin_douyin_user',
} as const;

export type StandinSheet =
  | { kind: 'univerify'; style: UniverifyStyle; maskedNumber: string }
  | { kind: 'apple' }
  | { kind: 'douyin'; scope: string };

/** What the person did on the sheet: approved, cancelled (or closed it), or chose another method. */
export type SheetChoice = 'approve' | 'cancel' | 'other';

/** Draws the sheets (a Vue host in the browser, a script in unit tests). */
export interface SheetPresenter {
  /** Shows a sheet and answers the person's first choice; the sheet stays up until `close`. */
  open(sheet: StandinSheet): Promise<SheetChoice>;
  close(): void;
}

interface Deps {
  profile: () => DeviceProfile;
  storage: StorageService;
  sheets: SheetPresenter;
}

function stable(storage: StorageService, key: string, make: () => string): string {
  const kept = storage.get<unknown>(key);
  if (typeof kept === 'string' && kept) return kept;
  const made = make();
  storage.set(key, made);
  return made;
}

const randomDigits = (n: number): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => String(b % 10)).join('');

/** "138****1234": the carrier shows the number this way until the person approves. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

export function createUniverifyStandin({ profile, storage, sheets }: Deps): UniverifyService {
  const number = (): string => {
    const chosen = profile().params.univerify_mobile;
    if (chosen && /^1\d{10}$/.test(chosen)) return chosen;
    return stable(storage, SIGNIN_STANDIN_KEYS.mobile, () => `139${randomDigits(8)}`);
  };
  return {
    async preLogin() {
      return profile().params.univerify === '1' ? okVoid() : fail('pre-check failed: no carrier network');
    },
    async login(style) {
      if (profile().params.univerify !== '1') return fail('pre-check failed: no carrier network');
      const mobile = number();
      const choice = await sheets.open({ kind: 'univerify', style, maskedNumber: maskMobile(mobile) });
      if (choice !== 'approve') {
        sheets.close();
        return fail(choice === 'other' ? 'other login method chosen' : 'cancelled');
      }
      // The carrier's page stays open until the app closes it after its own sign-in.
      return ok({
        openid: `${STANDIN_PROOF_PREFIX}univerify`,
        access_token: `${STANDIN_PROOF_PREFIX}univerify.${mobile}`,
      });
    },
    close: () => sheets.close(),
  };
}

export function createAppleStandin({ profile, storage, sheets }: Deps): AppleAuthService {
  const present = (): boolean => profile().os === 'ios';
  return {
    present,
    async authorize() {
      if (!present()) return unavailable();
      const choice = await sheets.open({ kind: 'apple' });
      sheets.close();
      if (choice !== 'approve') return fail('cancelled');
      const user = stable(storage, SIGNIN_STANDIN_KEYS.apple, () => crypto.randomUUID());
      return ok({
        user: `${STANDIN_PROOF_PREFIX}${user}`,
        identityToken: `${STANDIN_PROOF_PREFIX}apple.${user}`,
        authorizationCode: `${STANDIN_PROOF_PREFIX}code`,
        fullName: {},
        email: '',
      });
    },
  };
}

export function createDouyinStandin({ storage, sheets }: Deps): DouyinAuthService {
  return {
    async authorize({ scope }) {
      const choice = await sheets.open({ kind: 'douyin', scope });
      sheets.close();
      if (choice !== 'approve') return fail('cancelled');
      const user = stable(storage, SIGNIN_STANDIN_KEYS.douyin, () => crypto.randomUUID());
      return ok({ authCode: `${STANDIN_PROOF_PREFIX}douyin.${user}` });
    },
  };
}

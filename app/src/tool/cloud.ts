// The Cloud client: the one road from the app to the backend. It adds the call envelope, drives the app's single
// loading indicator, turns a reply into a success or a failure callback, and ends the sign-in on code 4. It keeps
// no state between calls: no retry, no queue.
import type { PlatformName } from '@mirevo/contract';
import type { ActionOf, ActionResult, FunctionInput, FunctionName } from '@mirevo/contract/functions';
import type { Platform } from '@/platform/types';

export const LOGIN_ROUTE = '/pages/login/login';
export const DEFAULT_LOADING_TITLE = '加载中...';
export const NETWORK_ERROR_MESSAGE = '网络错误，请稍后重试';
export const PACKAGE_NAME = 'com.korwen.mirevo';
/** The backend function that stores files; called without the reply envelope. */
export const STORAGE_FUNCTION = 'ext_storage_co';

/**
 * A call of the backend function `N`: its data as the function map types it (without the envelope the client
 * adds); `A` is the data's `action`, which selects the result of the functions with several operations.
 */
export interface CallRequest<N extends FunctionName = FunctionName, A extends ActionOf<N> = ActionOf<N>> {
  name: N;
  data?: FunctionInput<N> & { action?: A };
  showLoading?: boolean;
  loadingTitle?: string;
  success?: (result: ActionResult<N, A>) => void;
  fail?: (code: number, message: string) => void;
  /** Called once the call has ended, whatever the outcome (code 4 and transport failures too), after the others. */
  complete?: () => void;
}

export interface CloudClient {
  /** Starts the call and returns at once; the outcome arrives through the request's callbacks. */
  callFunction<N extends FunctionName, A extends ActionOf<N> = never>(request: CallRequest<N, A>): void;
  /**
   * Stores a local file or a remote address in cloud file storage; yields its address, or undefined.
   * `folder` ("img/") is the cloud path's folder; "cloudstorage/" when absent. `material`: a picture the user
   * keeps in their materials (a face picture), which the backend keeps until they delete it rather than letting
   * it expire with the works made from it.
   */
  uploadFile(
    path: string,
    onProgress?: (percent: number) => void,
    folder?: string,
    options?: { material?: boolean },
  ): Promise<string | undefined>;
}

/** What the Cloud client needs of the Session store (a subset, so the two can be built in either order). */
export interface CloudSession {
  user(): { _id?: unknown; token?: unknown } | undefined;
  update(user: undefined): void;
  channel(): string;
  platform(): PlatformName;
}

/** The extension of a path: the text after its last "."; "jpg" when there is none. */
export function fileExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot === -1 ? 'jpg' : path.slice(dot + 1);
}

/** Five random decimal digits followed by the time in milliseconds, read as one number, written in base 36. */
export function uploadName(now: number = Date.now(), random: () => number = Math.random): string {
  let digits = '';
  for (let i = 0; i < 5; i++) digits += String(Math.floor(random() * 10));
  return Number(digits + String(now)).toString(36);
}

interface Reply {
  code: number;
  message: string;
  result: unknown;
}

function asReply(value: unknown): Reply | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, message, result } = value as Record<string, unknown>;
  if (typeof code !== 'number') return undefined;
  return { code, message: typeof message === 'string' ? message : '', result };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createCloudClient(deps: { platform: Platform; session: CloudSession }): CloudClient {
  const { platform, session } = deps;

  /** `user_id` and `token` of the cached user, when there is one. */
  function credentials(): Record<string, unknown> {
    const user = session.user();
    return user ? { user_id: user._id, token: user.token } : {};
  }

  function callFunction<N extends FunctionName, A extends ActionOf<N> = never>(
    request: CallRequest<N, A>,
  ): void {
    const showsLoading = request.showLoading === true;
    if (showsLoading) platform.ui.showLoading(request.loadingTitle || DEFAULT_LOADING_TITLE);
    const data: Record<string, unknown> = {
      ...(request.data ?? {}),
      ...credentials(),
      channel: session.channel(),
      platform: session.platform(),
      package_name: PACKAGE_NAME,
    };

    const onTransportFailure = (): void => {
      if (showsLoading) platform.ui.hideLoading();
      if (!request.fail) return;
      request.fail(-1, NETWORK_ERROR_MESSAGE);
      platform.ui.toast({ title: NETWORK_ERROR_MESSAGE, icon: 'none' });
    };

    const onReply = (reply: Reply): void => {
      if (showsLoading) platform.ui.hideLoading();
      if (reply.code === 0) {
        request.success?.(reply.result as ActionResult<N, A>);
      } else if (reply.code === 4) {
        session.update(undefined);
        platform.nav.relaunch(LOGIN_ROUTE);
      } else {
        request.fail?.(reply.code, reply.message);
        if (reply.message) platform.ui.toast({ title: reply.message, icon: 'none' });
      }
    };

    const ended = (): void => {
      try {
        request.complete?.();
      } catch (error) {
        console.error(`${request.name} complete:`, error);
      }
    };
    platform.transport.callFunction(request.name, data).then(
      (outcome) => {
        // An answer that is not a reply record is as good as no answer.
        const reply = outcome.ok ? asReply(outcome.value) : undefined;
        try {
          if (reply) onReply(reply);
          else onTransportFailure();
        } finally {
          ended();
        }
      },
      () => {
        try {
          onTransportFailure();
        } finally {
          ended();
        }
      },
    );
  }

  /** Calls the storage function directly: no envelope beyond the credentials, no indicator, no reply codes. */
  async function callStorage(data: FunctionInput<typeof STORAGE_FUNCTION>): Promise<unknown> {
    try {
      const outcome = await platform.transport.callFunction(STORAGE_FUNCTION, {
        ...data,
        ...credentials(),
      });
      return outcome.ok ? outcome.value : undefined;
    } catch {
      return undefined;
    }
  }

  async function uploadFile(
    path: string,
    onProgress?: (percent: number) => void,
    folder = 'cloudstorage/',
    options: { material?: boolean } = {},
  ): Promise<string | undefined> {
    const extension = fileExtension(path);
    if (path.startsWith('http')) {
      const address = await callStorage({ action: 'upload', url: path });
      return typeof address === 'string' && address !== '' ? address : undefined;
    }

    const cloudPath = `${folder.replace(/\/*$/, '/')}${uploadName()}.${extension}`;
    const prepared = await callStorage(options.material ? { cloudPath, material: true } : { cloudPath });
    if (!isRecord(prepared)) return undefined;
    const { uploadFileOptions, fileURL } = prepared;
    if (!isRecord(uploadFileOptions) || typeof fileURL !== 'string' || fileURL === '') return undefined;
    if (typeof uploadFileOptions.url !== 'string' || typeof uploadFileOptions.name !== 'string') {
      return undefined;
    }
    try {
      const sent = await platform.transport.uploadFile({
        ...(uploadFileOptions as { url: string; name: string }),
        filePath: path,
        onProgress,
      });
      if (!sent.ok || sent.value.statusCode < 200 || sent.value.statusCode >= 300) return undefined;
      return fileURL;
    } catch {
      return undefined;
    }
  }

  return { callFunction, uploadFile };
}

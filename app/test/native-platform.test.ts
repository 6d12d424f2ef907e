// The native shell's platform over fakes of the Capacitor plugins: stored records, the device, foreground and the
// back key, network status, pickers, saving, shares, clearing the cache and the shell's chrome.
import { describe, expect, it, vi } from 'vitest';
import {
  createNativePlatform,
  readNativeStart,
  SAVED_FOLDER,
  showShell,
  type NativePlugins,
  type NativeStart,
} from '../src/platform/native/platform';
import { createLocalFiles } from '../src/platform/web/localFiles';
import { createSessionStore } from '../src/tool/storage';
import { createFakePlatform } from './fake-platform';

/**
 * `never` as the parameter lets listeners for any event type share one map; fire() casts the event
 * to match.
 */
type Listener = (event: never) => void;

/** Fakes of the plugins: every call recorded as "plugin.method", listeners kept so a test can fire them. */
function fakePlugins(overrides: Record<string, (...args: never[]) => unknown> = {}) {
  // One list for all plugins, so a test can check the order of calls across them.
  const calls: { call: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  // Values are held as text, the way Preferences keeps them: 'true' here has to come back from
  // storage as the boolean true.
  const prefs = new Map<string, string>([
    ['app_cache_user_data_key', JSON.stringify({ _id: 'u1', token: 't1' })],
    ['USER_RECOMMEND_SWITCH_CLOSE', 'true'],
  ]);
  // Answers by "plugin.method". `overrides` is spread last and so replaces a default; a call with
  // no entry resolves to undefined.
  const answers: Record<string, (...args: never[]) => unknown> = {
    'preferences.keys': () => ({ keys: [...prefs.keys()] }),
    'preferences.get': ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    'preferences.set': ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    'preferences.remove': ({ key }: { key: string }) => void prefs.delete(key),
    'device.getInfo': () => ({
      platform: 'android',
      osVersion: '14',
      manufacturer: 'Xiaomi',
      model: '23127PN0CC',
    }),
    'device.getId': () => ({ identifier: 'a1b2c3d4e5f6' }),
    'device.getLanguageCode': () => ({ value: 'zh' }),
    'app.getInfo': () => ({ version: '1.3.5', build: '151' }),
    'network.getStatus': () => ({ connected: true, connectionType: 'cellular' }),
    'filesystem.readdir': () => ({ files: [{ name: 'tmp-1' }, { name: 'video.mp4' }] }),
    ...overrides,
  };
  // The proxy answers to any method name, so a new plugin call needs no change here. That includes
  // `then`: awaiting a plugin itself, or returning it directly from an async function, would treat
  // it as a promise and never finish. Keep plugins wrapped in an object, as below.
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get:
          (_target, method: string) =>
          async (...args: unknown[]) => {
            const call = `${name}.${method}`;
            // Recorded before the answer runs, so calls that go on to fail are in the list too.
            calls.push({ call, args });
            if (method === 'addListener') {
              const [event, listener] = args as [string, Listener];
              listeners.set(`${name}.${event}`, [...(listeners.get(`${name}.${event}`) ?? []), listener]);
              // The handle's remove() is just recorded; the listener stays in the map and fire()
              // still reaches it. Tests for unsubscribing therefore look at the recorded call or
              // at what the platform passes on.
              return { remove: async () => calls.push({ call: `${name}.removeListener`, args: [event] }) };
            }
            const answer = answers[call];
            // Inside an async function, an answer that throws becomes a rejected promise, which is
            // how tests make a plugin fail.
            return answer ? answer(...(args as never[])) : undefined;
          },
      },
    );
  const plugins = Object.fromEntries(
    [
      'app',
      'camera',
      'device',
      'filesystem',
      'keyboard',
      'network',
      'preferences',
      'screenOrientation',
      'share',
      'splashScreen',
      'statusBar',
    ].map((name) => [name, plugin(name)]),
  ) as unknown as NativePlugins;
  // A key with no listeners does nothing and raises no error, so a mistyped key shows up as an
  // event that never arrived.
  const fire = (key: string, event: unknown) => {
    for (const listener of listeners.get(key) ?? []) listener(event as never);
  };
  const made = (prefix: string) => calls.filter((c) => c.call.startsWith(prefix));
  return { plugins, calls, prefs, fire, made };
}

/**
 * Overrides must be in place from the beginning: readNativeStart already queries the plugins, and
 * its result is handed to the platform, which then answers questions such as storage.get and
 * system.info synchronously.
 */
async function shell(overrides: Record<string, (...args: never[]) => unknown> = {}) {
  const fake = fakePlugins(overrides);
  const web = createFakePlatform();
  const localFiles = createLocalFiles();
  const start: NativeStart = await readNativeStart(fake.plugins);
  const historyBack = vi.fn();
  // Six bytes long; the picture test recognises the fetched file by that size.
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
  // Builds a new Response per call, because a response body can be read once and picking two
  // pictures fetches twice.
  const fetchFake = vi.fn(async () => new Response(picture));
  const platform = createNativePlatform({
    web,
    plugins: fake.plugins,
    start,
    localFiles,
    historyBack,
    fetch: fetchFake as unknown as typeof fetch,
  });
  return { ...fake, web, localFiles, start, platform, historyBack, fetchFake };
}

/**
 * Waits one real timer turn. Promise callbacks already queued run before it, so the plugin calls
 * behind a synchronous platform call have finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native shell platform', () => {
  it('reads the stored records at start and writes every change through to Preferences, in order', async () => {
    const s = await shell();
    expect(s.platform.storage.get('app_cache_user_data_key')).toEqual({ _id: 'u1', token: 't1' });
    expect(s.platform.storage.get('USER_RECOMMEND_SWITCH_CLOSE')).toBe(true);
    // Three changes in a row without waiting. Reads must reflect them immediately, although
    // Preferences has not necessarily caught up.
    s.platform.storage.set('USER_RECOMMEND_SWITCH_CLOSE', false);
    s.platform.storage.remove('app_cache_user_data_key');
    s.platform.storage.set('USER_FACE_TEMPLATE_DATA', ['https://x/a.jpg']);
    // Reads answer at once from memory; the writes land behind them.
    expect(s.platform.storage.get('app_cache_user_data_key')).toBeUndefined();
    await settle();
    // Two sets and one remove make three: no write is dropped or merged.
    expect(s.made('preferences.set').concat(s.made('preferences.remove')).length).toBe(3);
    // The removed user record is gone, and the remaining values are JSON text again, false as
    // 'false'.
    expect(Object.fromEntries(s.prefs)).toEqual({
      USER_RECOMMEND_SWITCH_CLOSE: 'false',
      USER_FACE_TEMPLATE_DATA: '["https://x/a.jpg"]',
    });
  });

  // The same device id serves both systems but surfaces in different places: as AndroidID on
  // Android, where idfv is empty, and as idfv on iOS, where deviceId is not present and its
  // identifiers are not asked for.
  it.each([
    ['android', 'ANDROID', 'android_default', { AndroidID: 'a1b2c3d4e5f6' }, ''],
    ['ios', 'IOS', 'ios', undefined, 'a1b2c3d4e5f6'],
  ] as const)(
    'a %s device: platform %s, channel %s, its identifiers',
    async (os, name, channel, ids, idfv) => {
      // Manufacturer and model are the same in both rows, so the differing results can come from
      // nothing but `platform`.
      const s = await shell({
        'device.getInfo': () => ({
          platform: os,
          osVersion: '17.2',
          manufacturer: 'Apple',
          model: 'iPhone15,2',
        }),
      });
      expect(s.platform.system.info()).toMatchObject({
        platform: os,
        osVersion: '17.2',
        model: 'iPhone15,2',
        appVersion: '1.3.5',
      });
      // A real session store reads the platform, to check the name and channel the backend would
      // get. Global data and cloud are empty because platform() and channel() are all that is
      // used.
      const session = createSessionStore({
        platform: s.platform,
        globalData: {} as never,
        cloud: () => ({ callFunction: () => {} }),
      });
      expect(session.platform()).toBe(name);
      // No attribution SDK in the shell: Android's channel is the product's rule for a missing SDK.
      expect(session.channel()).toBe(channel);
      expect(s.platform.deviceId.present()).toBe(os === 'android');
      if (ids) expect(await s.platform.deviceId.identifiers()).toEqual({ ok: true, value: ids });
      expect(s.platform.attribution.idfv()).toBe(idfv);
    },
  );

  it('follows the app state, and the back key goes back a page or, on a root page, leaves the app', async () => {
    const s = await shell();
    const seen: string[] = [];
    const stop = s.platform.lifecycle.onBackground(() => seen.push('background'));
    s.platform.lifecycle.onForeground(() => seen.push('foreground'));
    s.fire('app.appStateChange', { isActive: false });
    expect(s.platform.lifecycle.foreground()).toBe(false);
    stop();
    // The fake still delivers this event, so `seen` holding a single 'background' shows that
    // stop() works inside the platform.
    s.fire('app.appStateChange', { isActive: false });
    s.fire('app.appStateChange', { isActive: true });
    expect(seen).toEqual(['background', 'foreground']);

    // canGoBack decides: true steps back in history and must not leave the app, false exits it.
    s.fire('app.backButton', { canGoBack: true });
    expect(s.historyBack).toHaveBeenCalledTimes(1);
    expect(s.made('app.exitApp')).toHaveLength(0);
    s.fire('app.backButton', { canGoBack: false });
    expect(s.made('app.exitApp')).toHaveLength(1);
  });

  it('reports the network type and its changes', async () => {
    const s = await shell();
    // The plugin says 'cellular', with no generation, and the platform reports it as '4g'.
    expect(await s.platform.network.type()).toBe('4g');
    const changes: unknown[] = [];
    const stop = s.platform.network.onChange((status) => changes.push(status));
    // Adding a listener is asynchronous in the plugin, so the subscription is given a turn to
    // complete before events are fired.
    await settle();
    s.fire('network.networkStatusChange', { connected: false, connectionType: 'none' });
    s.fire('network.networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(changes).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'wifi' },
    ]);
    stop();
    // Removal goes through the handle that addListener resolved to, hence another turn before the
    // recorded removal is checked.
    await settle();
    expect(s.made('network.removeListener')).toHaveLength(1);
    expect(await s.platform.orientation.lockPortrait()).toEqual({ ok: true, value: undefined });
    expect(s.made('screenOrientation.lock')[0]?.args).toEqual([{ orientation: 'portrait-primary' }]);
  });

  it('picks pictures with the camera plugin and keeps them as local files', async () => {
    const s = await shell({
      'camera.getPhoto': () => ({
        webPath: 'capacitor://localhost/_capacitor_file_/p1.jpeg',
        format: 'jpeg',
      }),
      'camera.pickImages': () => ({
        photos: [
          { webPath: 'capacitor://localhost/_capacitor_file_/a.jpeg', format: 'jpeg' },
          { webPath: 'capacitor://localhost/_capacitor_file_/b.png', format: 'png' },
        ],
      }),
    });
    // Album and camera together let the plugin ask the user (PROMPT); camera alone opens it
    // directly. A count above one goes to pickImages with the count as its limit.
    const one = await s.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
    expect(s.made('camera.getPhoto')[0]?.args[0]).toMatchObject({ source: 'PROMPT', resultType: 'uri' });
    const camera = await s.platform.media.chooseImage({ count: 1, sourceType: ['camera'] });
    expect(s.made('camera.getPhoto')[1]?.args[0]).toMatchObject({ source: 'CAMERA' });
    const many = await s.platform.media.chooseImage({ count: 2, sourceType: ['album'] });
    expect(s.made('camera.pickImages')[0]?.args[0]).toMatchObject({ limit: 2 });
    for (const result of [one, camera, many]) {
      expect(result.ok).toBe(true);
      // The returned paths are keys into the local files, and a size of 6 shows that the fetched
      // bytes were stored there, not just the plugin's web address.
      for (const path of result.ok ? result.value : []) expect(s.localFiles.get(path)?.size).toBe(6);
    }
    // The file name's extension follows the format the plugin reported for that picture, png for
    // the second one.
    expect(many.ok && many.value[1]).toMatch(/#photo\.png$/);

    const cancelled = await (
      await shell({
        'camera.getPhoto': () => {
          // The plugin reports a cancelled pick by throwing. The platform must turn that into a
          // result with error 'cancel' instead of letting it escape.
          throw new Error('User cancelled photos app');
        },
      })
    ).platform.media.chooseImage({ count: 1 });
    expect(cancelled).toEqual({ ok: false, error: 'cancel' });
  });

  it('saves results into the documents folder and shares through the system share sheet', async () => {
    const s = await shell();
    const path = s.localFiles.register(
      new Blob([new Uint8Array([1, 2, 3])], { type: 'video/mp4' }),
      'clip.mp4',
    );
    expect(await s.platform.files.saveVideoToAlbum(path)).toEqual({ ok: true, value: undefined });
    const [write] = s.made('filesystem.writeFile');
    expect(write?.args[0]).toMatchObject({ data: 'AQID', directory: 'DOCUMENTS', recursive: true });
    // The digits differ from run to run, so a pattern is matched; the registered name closes the
    // path and keeps its extension.
    expect((write?.args[0] as { path: string }).path).toMatch(
      new RegExp(`^${SAVED_FOLDER}/mirevo-\\d+-clip\\.mp4$`),
    );
    // A path that was never registered comes back as a failed result, not as an exception.
    expect(await s.platform.files.saveImageToAlbum('blob:gone#a.jpg')).toEqual({
      ok: false,
      error: 'no such file',
    });

    await s.platform.share.wechat({
      scene: 'session',
      type: 'web',
      title: '我的作品',
      summary: '来看看',
      href: 'https://m.example.com/share/works/w1',
    });
    // The system sheet takes the title twice, also as its dialog title, and the summary as text.
    // Scene and type have no counterpart and are left out.
    expect(s.made('share.share')[0]?.args[0]).toEqual({
      title: '我的作品',
      text: '来看看',
      url: 'https://m.example.com/share/works/w1',
      dialogTitle: '我的作品',
    });
    const refused = await (
      await shell({
        'share.share': () => {
          // Spelled with one l here and with two in the camera's message; both must end up as
          // 'cancel'.
          throw new Error('Share canceled');
        },
      })
    ).platform.share.douyin({
      clientKey: 'k',
      type: 'link',
      hashtag: '',
      state: 's',
      link: { url: 'https://x', title: 't', description: 'd' },
    });
    expect(refused).toEqual({ ok: false, error: 'cancel' });
  });

  it('clears the web view caches and the shell cache directory, and stops at a web failure', async () => {
    const s = await shell();
    s.web.respond('files', 'clearCache', async () => ({ ok: true, value: { files: 3, bytes: 30 } }));
    // The web side cleared 3 files and the shell directory lists 2 entries, giving 5. The shell's
    // entries add nothing to the byte count, so it stays 30.
    expect(await s.platform.files.clearCache()).toEqual({ ok: true, value: { files: 5, bytes: 30 } });
    expect(s.made('filesystem.rmdir').map((c) => (c.args[0] as { path: string }).path)).toEqual([
      'tmp-1',
      'video.mp4',
    ]);
    const failing = await shell();
    failing.web.respond('files', 'clearCache', async () => ({ ok: false, error: 'http 500' }));
    // The web error is passed on unchanged, and the directory is not even listed, so nothing in
    // the shell's cache has been removed at that point.
    expect(await failing.platform.files.clearCache()).toEqual({ ok: false, error: 'http 500' });
    expect(failing.made('filesystem.readdir')).toHaveLength(0);
  });

  // The lists are compared whole and in order. The first two calls are common to both systems; the
  // third is the background colour on Android and the keyboard's accessory bar on iOS.
  it.each([
    ['android', ['statusBar.setStyle', 'splashScreen.hide', 'statusBar.setBackgroundColor']],
    ['ios', ['statusBar.setStyle', 'splashScreen.hide', 'keyboard.setAccessoryBarVisible']],
  ] as const)(
    'shows the %s shell: light status bar over the page colour, splash gone',
    async (os, expected) => {
      // Hiding the splash fails in both rows. showShell still has to resolve and go on, or the
      // third expected call would not be there.
      const fake = fakePlugins({
        'splashScreen.hide': () => {
          throw new Error('not shown');
        },
      });
      await showShell(fake.plugins, os);
      expect(fake.calls.map((c) => c.call)).toEqual(expected);
      // In Capacitor's status bar plugin, DARK means light text meant for a dark background.
      expect(fake.calls[0]?.args[0]).toEqual({ style: 'DARK' });
    },
  );
});

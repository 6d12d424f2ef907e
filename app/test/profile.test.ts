// The profile tab, the settings and the contact and information pages against the fake platform.
import { beforeEach, describe, expect, it } from 'vitest';
import { createContactModel } from '../src/pages/contact/contact';
import { createProfileModel } from '../src/pages/profile/profile';
import { createSettingModel } from '../src/pages/setting/setting';
import { ok as okResult } from '../src/platform/types';
import { USER_FACE_TEMPLATE_DATA } from '../src/tool/faces';
import { agreementAddress, contactRows, filingBlocks, icpLine } from '../src/tool/information';
import { createFakePlatform, fakeContext, type FakeContext } from './fake-platform';
import { scriptTransport, type PendingCall } from './fake-transport';

/**
 * The backend's envelope, not to be confused with the platform's own result, which is imported as
 * `okResult`. Calls on the transport are answered with this one.
 */
const ok = (result: unknown) => ({ code: 0, message: '', result });
const ME = { _id: 'u1', token: 't1', name: '小明', dis_id: '12345678', avatar: '' };

/**
 * Both are replaced before each test, so storage, session and logs do not carry over.
 */
let ctx: FakeContext;
let calls: PendingCall[];
/**
 * A function and not a constant: `ctx` has no value while the file loads and changes for every
 * test, so the platform has to be looked up at the moment of use.
 */
const fake = () => ctx.platform;

beforeEach(() => {
  ctx = fakeContext(createFakePlatform());
  calls = scriptTransport(ctx.platform);
});

describe('the profile tab', () => {
  it('signed out: the placeholder, the automatic sign-in, and taps that lead to sign-in', async () => {
    const model = createProfileModel(ctx);
    model.onShow();
    expect(model.state.user).toMatchObject({ name: '暂未登陆', dis_id: '点击前往登陆' });
    await model.idClick();
    model.avatarClick();
    model.worksClick();
    // Three taps give three pushes to the same page. The ID tap in particular must not copy the
    // placeholder text, which sits in the same field as a real ID.
    expect(fake().navigations).toEqual(Array(3).fill({ op: 'push', url: '/pages/login/login' }));
    expect(fake().clipboardText).toBeUndefined();
    // The automatic sign-in's reply shows the new user.
    await fake().flush();
    // Searched by name, so the test does not depend on what else the page has sent by then.
    const login = calls.find((c) => c.name === 'login')!;
    login.answer(ok(ME));
    await fake().flush();
    expect(model.state.user).toMatchObject({ name: '小明', dis_id: '12345678' });
  });

  it('signed in: the cached user at once, refreshed by `user`; the avatar does nothing, the ID copies', async () => {
    ctx.session.update(ME);
    const model = createProfileModel(ctx);
    model.onShow();
    // Read before any answer is given, so the name can come from the session alone. The refresh
    // then replaces it without a second `onShow`.
    expect(model.state.user.name).toBe('小明');
    calls[0]!.answer(ok({ ...ME, name: '小明同学' }));
    await fake().flush();
    expect(model.state.user.name).toBe('小明同学');
    model.avatarClick();
    expect(fake().navigations).toEqual([]);
    await model.idClick();
    expect(fake().clipboardText).toBe('12345678');
    expect(fake().toasts).toEqual([{ title: '复制成功', icon: 'none' }]);
  });

  it('adding a picture twice then deleting one removes both, stores an empty list and asks to remove the file', async () => {
    ctx.session.update(ME);
    const model = createProfileModel(ctx);
    model.onShow();
    const face = 'https://m.example.com/files/u/202612/a.jpg';
    // The same address is added twice on purpose: the list keeps duplicates, and deletion has to
    // cope with them.
    for (let i = 0; i < 2; i++) {
      model.addFaceClick();
      expect(model.state.showFaceNotice).toBe(true);
      model.faceComplete(face);
    }
    model.addFaceClick();
    // Null means the user closed the chooser without a picture. The list must stay as it was and
    // the notice must close all the same.
    model.faceComplete(null);
    expect(model.state.faces).toEqual([face, face]);
    expect(model.state.showFaceNotice).toBe(false);
    fake().dialog.answer(true);
    // The picture is identified by its address and not by its position, so one confirmed deletion
    // takes out both copies.
    await model.faceLongPress(face);
    expect(fake().dialog.shown[0]).toMatchObject({
      title: '你是否想删除这张头像素材？',
      confirmText: '立即删除',
    });
    expect(model.state.faces).toEqual([]);
    // An empty list is written and the key is not dropped, so storage says plainly that no
    // pictures are left.
    expect(JSON.parse(fake().storageData.get(USER_FACE_TEMPLATE_DATA)!)).toEqual([]);
    // This call is never answered, yet the list is already empty: the local removal does not wait
    // for the backend.
    expect(calls.at(-1)).toMatchObject({ name: 'user_file_delete', data: { url: face } });
  });
});

describe('the settings page', () => {
  it('the switch is on for a fresh install and stays off once switched off', () => {
    const model = createSettingModel(ctx);
    model.onShow();
    expect(model.state.recommendOn).toBe(true);
    // The stored flag is the reverse of the switch: turning it off writes `true` under the close
    // key, and a missing key means on. The second model reads it back over the same storage, as a
    // later visit would.
    model.switchChange(false);
    const again = createSettingModel(ctx);
    again.onShow();
    expect(again.state.recommendOn).toBe(false);
    expect(fake().storageData.get('USER_RECOMMEND_SWITCH_CLOSE')).toBe('true');
  });

  it('"我再想想" changes nothing; "确定注销" deletes the account on the backend before signing out', async () => {
    ctx.session.update(ME);
    const model = createSettingModel(ctx);
    fake().dialog.answer(false);
    await model.cancelClick();
    expect(fake().dialog.shown[0]).toMatchObject({ title: '确定注销此账号么？', cancelText: '我再想想' });
    // Declining must stop before the backend is asked, not just keep the session.
    expect(calls).toEqual([]);
    expect(ctx.session.isLogin()).toBe(true);

    fake().dialog.answer(true);
    await model.cancelClick();
    expect(calls[0]).toMatchObject({ name: 'user_cancel' });
    // The tap has returned but the backend has not answered, so the user is still signed in.
    // Signing out earlier would lose the session even when the account could not be deleted.
    expect(ctx.session.isLogin()).toBe(true);
    calls[0]!.answer(ok(null));
    await fake().flush();
    expect(ctx.session.isLogin()).toBe(false);
    expect(fake().navigations).toEqual([{ op: 'relaunch', url: '/pages/login/login' }]);
  });

  it("a cancellation forgets the account number's SMS countdown, and only that one", async () => {
    // The end times lie 50 seconds ahead, so both countdowns are still running and neither could
    // vanish for having expired.
    const later = Date.now() + 50_000;
    fake().storage.set('sms_code_countdown', { '13800000000': later, '13900000000': later });
    // The mobile number on the session picks the entry to forget, so the model needs it before the
    // session is cleared.
    ctx.session.update({ ...ME, mobile: '13800000000' });
    fake().dialog.answer(true);
    await createSettingModel(ctx).cancelClick();
    calls[0]!.answer(ok(null));
    await fake().flush();
    expect(fake().storage.get('sms_code_countdown')).toEqual({ '13900000000': later });
  });

  it('a refused cancellation keeps the user signed in', async () => {
    ctx.session.update(ME);
    const model = createSettingModel(ctx);
    fake().dialog.answer(true);
    await model.cancelClick();
    // A code other than 0 is a refusal, and the model must then skip both the sign-out and the
    // relaunch.
    calls[0]!.answer({ code: 1, message: '服务繁忙，请稍后重试', result: null });
    await fake().flush();
    expect(ctx.session.isLogin()).toBe(true);
    expect(fake().navigations).toEqual([]);
  });

  it('"退出登录" ends the session on the backend and signs out here at once', () => {
    ctx.session.update(ME);
    // The request needs the user id and token, so they must be read before the session is cleared.
    // The backend is given no answer here: unlike deleting the account, signing out does not wait
    // for it.
    createSettingModel(ctx).logoutClick();
    expect(calls[0]).toMatchObject({ name: 'logout', data: { user_id: 'u1', token: 't1' } });
    expect(ctx.session.isLogin()).toBe(false);
    expect(fake().navigations).toEqual([{ op: 'relaunch', url: '/pages/login/login' }]);
  });

  it('"清除缓存" tells the outcome of really clearing', async () => {
    const model = createSettingModel(ctx);
    // No answer is scripted for `clearCache` yet, so the first tap runs into a failure. The second
    // has one, and the two toasts show that the text follows the real outcome.
    await model.clearCacheClick();
    fake().respond('files', 'clearCache', async () => okResult({ files: 2, bytes: 10 }));
    await model.clearCacheClick();
    expect(fake().toasts.map((t) => t.title)).toEqual(['清除缓存失败，请稍后重试', '已成功清除缓存']);
  });
});

describe('the contact and information pages', () => {
  // The email row is on even when no email is set, as the third case shows. The other rows need a
  // value, and an empty phone counts as none.
  it.each([
    [{ email: 'a@b.c' }, { official: false, email: true, phone: false, online: false }],
    [
      { email: 'a@b.c', phone: '' },
      { official: false, email: true, phone: false, online: false },
    ],
    [
      { wx_official: 'M', phone: '400', online_url: 'https://x' },
      { official: true, email: true, phone: true, online: true },
    ],
  ])('rows of %j', (contact, rows) => {
    expect(contactRows(contact)).toEqual(rows);
  });

  // The address comes from the backend's settings, so its scheme is checked before it is opened:
  // `javascript:` and `tel:` must not reach the browser call.
  it.each([
    ['javascript:alert(1)', false],
    ['tel:123', false],
    ['https://kefu.example.com/chat', true],
  ])('online service %s is opened: %s', async (online_url, opened) => {
    const seen: string[] = [];
    // The comma expression notes the address and then returns a success, so `seen` holds what was
    // really opened.
    fake().respond('web', 'openInBrowser', async (url) => (seen.push(url), okResult(undefined)));
    const model = createContactModel(ctx);
    model.onLoad();
    calls[0]!.answer(ok({ online_url }));
    await fake().flush();
    await model.onlineClick();
    expect(seen).toEqual(opened ? [online_url] : []);
  });

  it('addresses, filing lines and the ICP line come from the settings', () => {
    expect(agreementAddress('', '/agreement/mirevo/terms.html', 'http://127.0.0.1:8080')).toBe(
      'http://127.0.0.1:8080/agreement/mirevo/terms.html',
    );
    expect(agreementAddress('h5.mirevo.cn/', '/agreement/mirevo/privacy.html', 'http://x')).toBe(
      'https://h5.mirevo.cn/agreement/mirevo/privacy.html',
    );
    // Index 3 of a block is its filing line. All four blocks remain when nothing is configured and
    // then show the placeholder text.
    expect(filingBlocks(undefined).map((b) => b[3])).toEqual(Array(4).fill('备案号：未配置'));
    // One number serves the first three blocks and the other the last, so two settings fill four
    // lines.
    const blocks = filingBlocks({ modelFilings: { doubao: 'A号', faceFusion: 'B号' } });
    expect(blocks.map((b) => b[3])).toEqual(['备案号：A号', '备案号：A号', '备案号：A号', '备案号：B号']);
    // The same settings give a different line by system: HarmonyOS takes its own number, iOS the
    // general one.
    expect(icpLine({ icp: '京ICP备1号-1A', icpHarmony: '京ICP备1号-2A' }, 'HarmonyOs')).toBe('京ICP备1号-2A');
    expect(icpLine({ icp: '京ICP备1号-1A', icpHarmony: '京ICP备1号-2A' }, 'IOS')).toBe('京ICP备1号-1A');
  });
});

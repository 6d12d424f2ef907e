/*
 * Drives confirmReport from the dialog through the backend call to the toast, with the platform
 * and the transport faked. The dialog's answer is set first, the report is started without
 * awaiting it, and the recorded call is then answered or lost, which lets the promise resolve to
 * true or false.
 */
import { describe, expect, it } from 'vitest';
import { confirmReport, TEMPLATE_REPORT_DIALOG } from '../src/tool/report';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

/**
 * Resolves on a timer task, after the queued promise callbacks, so the report has reached the
 * transport by the time its call is read.
 */
const settle = () => new Promise((r) => setTimeout(r));

function setup(signedIn = true) {
  const fake = createFakePlatform();
  const calls = scriptTransport(fake);
  const ctx = fakeContext(fake);
  if (signedIn) ctx.session.update({ _id: 'u1', token: 't1' });
  return { fake, calls, ctx };
}

describe('reporting content', () => {
  it.each([
    [
      'stored',
      (c: { answer(v: unknown): void }) => c.answer({ code: 0, message: '', result: null }),
      true,
      '举报成功',
    ],
    [
      'refused',
      (c: { answer(v: unknown): void }) =>
        c.answer({ code: 1, message: '举报的内容不存在或已删除', result: null }),
      false,
      '举报的内容不存在或已删除',
    ],
    ['lost', (c: { lose(): void }) => c.lose(), false, '网络错误，请稍后重试'],
  ] as const)('%s: the toast tells what happened', async (_label, outcome, expected, toast) => {
    const { fake, calls, ctx } = setup();
    fake.dialog.answer(true);
    // Awaiting here would hang, because the promise resolves only once the recorded call below
    // gets its outcome.
    const done = confirmReport(ctx, TEMPLATE_REPORT_DIALOG, 'works', 'w1');
    await settle();
    expect(calls.map((c) => [c.name, c.data.id, c.data.type])).toEqual([['report', 'w1', 'works']]);
    expect(fake.loadingTitle).toBe('加载中...');
    outcome(calls[0]! as never);
    expect(await done).toBe(expected);
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fake.loadingLog.at(-1)).toEqual({ op: 'hide' });
  });

  it('sends nothing when the dialog is cancelled, and sends a signed-out user to sign in', async () => {
    const first = setup();
    first.fake.dialog.answer(false);
    expect(await confirmReport(first.ctx, TEMPLATE_REPORT_DIALOG, 'template', 't1')).toBe(false);
    const second = setup(false);
    second.fake.dialog.answer(true);
    expect(await confirmReport(second.ctx, TEMPLATE_REPORT_DIALOG, 'template', 't1')).toBe(false);
    // The signed-out user confirmed the dialog too, yet is led to the login page with no call sent
    // and no toast shown.
    expect(second.fake.navigations).toEqual([{ op: 'push', url: '/pages/login/login' }]);
    expect([...first.calls, ...second.calls]).toEqual([]);
    expect([...first.fake.toasts, ...second.fake.toasts]).toEqual([]);
  });
});

/*
 * Checks the update prompt's download logic without a network or an installer. scriptedDownload
 * replaces the fake platform's download with one that reports four stages in order and then
 * returns a chosen outcome, noting the prompt's text after each stage. The tests then read the
 * recorded calls and toasts to see whether a download began and whether the file reached the
 * installer.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_ADDRESS_TOAST,
  CHECK_FAILED_TOAST,
  createUpdateDownload,
  DOWNLOAD_TOAST,
  progressText,
} from '../src/components/app-version-update-pop-view/update';
import {
  fail,
  ok,
  okVoid,
  type DownloadProgress,
  type DownloadState,
  type Result,
} from '../src/platform/types';
import { createFakePlatform } from './fake-platform';

/**
 * A valid update record. extra is spread last, so a test can replace apk or add sha256 without
 * repeating the rest.
 */
const version = (extra: Record<string, unknown> = {}) => ({
  version: '1.3.6',
  apk: 'https://dl.test/mirevo.apk',
  descs: ['修复问题'],
  ...extra,
});

describe('progress text', () => {
  // With a known total the text is a percentage with two decimals: 2 of 3 bytes gives 66.67%. With
  // a total of 0 it switches to megabytes of 1,048,576 bytes, so 13,107,200 bytes reads 12.50MB
  // and nothing is divided by zero.
  it.each([
    [4537, 10000, '下载进度:45.37%'],
    [1, 3, '下载进度:33.33%'],
    [2, 3, '下载进度:66.67%'],
    [0, 10, '下载进度:0.00%'],
    [10, 10, '下载进度:100.00%'],
    // No size from the server: the bytes so far.
    [13_107_200, 0, '下载进度:12.50MB'],
  ])('%i of %i bytes reads %s', (written, total, text) => {
    expect(progressText({ totalBytesWritten: written, totalBytesExpectedToWrite: total })).toBe(text);
  });
});

/** A download that walks through its stages, reporting the texts the prompt showed at each. */
function scriptedDownload(outcome: Result<{ tempFilePath: string }>) {
  const fake = createFakePlatform();
  const update = createUpdateDownload(fake);
  const seen: string[] = [];
  fake.respond('files', 'download', async (_url, onProgress, onState) => {
    // The state is reported first and the progress second, and the text is read last. Each entry
    // in seen is thus what the prompt shows once both callbacks have run.
    const stage = (s: DownloadState, p?: DownloadProgress) => {
      onState?.(s);
      if (p) onProgress?.(p);
      seen.push(update.state.progressText);
    };
    stage('started');
    stage('connected');
    // progress is the whole number 45, yet the expected text is 45.37%, so the text has to come
    // from the two byte counts.
    stage('receiving', { progress: 45, totalBytesWritten: 4537, totalBytesExpectedToWrite: 10000 });
    stage('finished');
    return outcome;
  });
  return { fake, update, seen };
}

describe('downloading the update', () => {
  it('shows each stage, then hands a 200 download to the installer', async () => {
    const { fake, update, seen } = scriptedDownload(ok({ tempFilePath: 'blob:x#mirevo.apk' }));
    fake.respond('files', 'installPackage', async () => okVoid());
    await update.download(version());
    expect(fake.toasts).toEqual([{ title: DOWNLOAD_TOAST, icon: 'none' }]);
    expect(seen).toEqual(['开始下载', '已连接到服务器', '下载进度:45.37%', '下载完成']);
    expect(fake.calls.filter((c) => c.method === 'installPackage').map((c) => c.args[0])).toEqual([
      'blob:x#mirevo.apk',
    ]);
  });

  it('ends silently when the download fails (any status but 200)', async () => {
    const { fake, update } = scriptedDownload(fail('http 404'));
    await update.download(version());
    expect(fake.calls.some((c) => c.method === 'installPackage')).toBe(false);
    // The single toast is the one shown when the download starts; the failure adds no second one.
    expect(fake.toasts).toHaveLength(1);
  });

  it.each([
    'http://dl.test/mirevo.apk',
    'ftp://dl.test/a.apk',
    'file:///sdcard/a.apk',
    '/files/a.apk',
    '',
    'https://u:p@dl.test/a.apk',
  ])('never downloads from %s', async (apk) => {
    const { fake, update } = scriptedDownload(ok({ tempFilePath: 'p' }));
    await update.download(version({ apk }));
    // The address is judged before download is called. The last row shows that https alone is not
    // enough, since an address carrying a user name and password is refused too.
    expect(fake.calls.some((c) => c.method === 'download')).toBe(false);
    expect(fake.toasts).toEqual([{ title: BAD_ADDRESS_TOAST, icon: 'none' }]);
  });

  // The first row pairs an upper-case expected checksum with a lower-case digest, so the
  // comparison has to ignore case. A digest that could not be computed counts as a mismatch.
  it.each([
    ['a matching checksum (any case) installs', 'ABC123', ok('abc123'), true],
    ['a different checksum never installs', 'abc123', ok('ffff00'), false],
    ['an unreadable file never installs', 'abc123', fail('no such file'), false],
  ])('%s', async (_label, sha256, digest, installs) => {
    const { fake, update } = scriptedDownload(ok({ tempFilePath: 'blob:y#a.apk' }));
    fake.respond('files', 'sha256', async () => digest);
    fake.respond('files', 'installPackage', async () => okVoid());
    await update.download(version({ sha256 }));
    expect(fake.calls.some((c) => c.method === 'installPackage')).toBe(installs);
    // The download toast comes first in both cases, because the checksum can only be taken once
    // the file has arrived.
    expect(fake.toasts.map((t) => t.title)).toEqual(
      installs ? [DOWNLOAD_TOAST] : [DOWNLOAD_TOAST, CHECK_FAILED_TOAST],
    );
  });
});

/*
 * Follows a spoken question about the camera picture through its stages: a turn gathers speech and
 * photo, the model is asked, the streamed answer is cut into sentences, and these are spoken in
 * order. The stages are first tested alone, with promises the test resolves itself so that it
 * controls which one finishes first. The last tests join them in the camera page model on a fake
 * platform. The turn tests rest on one idea: recognition, picture and answer buffer belong to a
 * single turn and must not mix with those of another.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, ok, type Result } from '../src/platform/types';
import { createCamearModel } from '../src/pages/camear/camear';
import { visionAsk } from '../src/pages/camear/vision';
import { createSpeechQueue } from '../src/platform/speechQueue';
import {
  createRecognition,
  createSentenceBuffer,
  type RecognitionDeps,
  type VisionAsk,
} from '../src/pages/camear/recognition';
import { createFakePlatform, fakeContext } from './fake-platform';
import { scriptTransport } from './fake-transport';

describe('the sentence buffer', () => {
  it.each([
    ['two sentences, "。" then "！"', ['这是', '一只猫。', '它很可爱！'], ['这是一只猫。', '它很可爱！']],
    ['an answer without an ending, at the close', ['桌上有', '一个杯子'], ['桌上有一个杯子']],
    ['the full-width question mark does not split', ['你看到了吗？', '是一本书'], ['你看到了吗？是一本书']],
    ['the ASCII question mark does', ['是猫吗?', '是的。'], ['是猫吗?', '是的。']],
    ['an ending inside a piece waits', ['一只猫。它', '在睡觉。'], ['一只猫。它在睡觉。']],
    ['an ending inside a piece, then the close', ['一只猫。它', '在睡觉'], ['一只猫。它在睡觉']],
    ['empty pieces add nothing', ['', '好。', ''], ['好。']],
  ])('%s', (_, pieces, spoken) => {
    const said: string[] = [];
    const buffer = createSentenceBuffer((t) => said.push(t));
    // A sentence is released when a piece ends with "。", "！" or "?". For '一只猫。它' the last
    // character is '它', so the text is held and joined with the next piece.
    for (const piece of pieces) buffer.push(piece);
    // Closing releases what is left, as with '桌上有一个杯子'. When nothing is left it says nothing, so
    // '好。' is spoken once.
    buffer.close();
    expect(said).toEqual(spoken);
  });
});

/** A turn's outside world, with each answer in the test's hands. */
function world() {
  // Each request adds its resolver, so index n belongs to the nth turn and the test can settle
  // turns in whatever order it likes.
  const recognitions: ((r: Result<string>) => void)[] = [];
  const photos: ((r: Result<string>) => void)[] = [];
  // Resolving with undefined stands for an upload that failed.
  const uploads: { path: string; resolve(url: string | undefined): void }[] = [];
  const asks: VisionAsk[] = [];
  const spoken: string[] = [];
  // `ask` returns nothing: the answer comes back through `onPiece` and `onEnd` on the request,
  // which the test calls itself.
  const deps: RecognitionDeps = {
    recognize: () => new Promise((resolve) => recognitions.push(resolve)),
    takePhoto: () => new Promise((resolve) => photos.push(resolve)),
    upload: (path) => new Promise((resolve) => uploads.push({ path, resolve })),
    ask: (request) => void asks.push(request),
    speak: (text) => void spoken.push(text),
    pictureWaitMs: 5000,
  };
  return { deps, recognitions, photos, uploads, asks, spoken };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a turn has moved as far as it can.
 * Under fake timers it would not fire by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a recognition turn', () => {
  it('sends the question with the limit appended directly, then the picture of the same turn', async () => {
    const w = world();
    const recognition = createRecognition(w.deps);
    const done = recognition.turn();
    // Recognition and the picture start at the same moment.
    expect([w.recognitions.length, w.photos.length]).toEqual([1, 1]);
    w.photos[0]!(ok('blob:a#camera.jpg'));
    // The upload starts as soon as the photo is there, while recognition is still open.
    await settle();
    expect(w.uploads[0]!.path).toBe('blob:a#camera.jpg');
    w.uploads[0]!.resolve('https://files/a.jpg');
    w.recognitions[0]!(ok('这是什么？'));
    await done;
    // The limit follows the recognised text with no space or added mark: the '？' comes from the
    // speech itself.
    expect(w.asks[0]!.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: '这是什么？50字以内回复。' },
          { type: 'image_url', image_url: { url: 'https://files/a.jpg' } },
        ],
      },
    ]);
    expect(recognition.state.pictureUrl).toBe('https://files/a.jpg');
  });

  it('waits for its own picture when recognition wins the race, never using an older one', async () => {
    const w = world();
    const recognition = createRecognition(w.deps);
    // A first turn leaves an older picture behind.
    const first = recognition.turn();
    w.photos[0]!(ok('blob:old#1.jpg'));
    await settle();
    w.uploads[0]!.resolve('https://files/old.jpg');
    w.recognitions[0]!(ok('第一个问题'));
    await first;

    // At this point `pictureUrl` still holds the first turn's address. The second turn must wait
    // for its own upload instead of reading that.
    const second = recognition.turn();
    w.recognitions[1]!(ok('第二个问题'));
    await settle();
    expect(w.asks).toHaveLength(1); // still waiting for this turn's picture
    w.photos[1]!(ok('blob:new#2.jpg'));
    await settle();
    w.uploads[1]!.resolve('https://files/new.jpg');
    await second;
    const image = w.asks[1]!.messages[0]!.content[1];
    expect(image).toEqual({ type: 'image_url', image_url: { url: 'https://files/new.jpg' } });
  });

  it.each([
    ['recognition fails', fail('no-speech'), ok('blob:p#1.jpg'), 'https://files/p.jpg'],
    ['the picture cannot be taken', ok('这是什么'), fail('no preview'), undefined],
    ['the upload fails', ok('这是什么'), ok('blob:p#1.jpg'), undefined],
  ] as const)('ends silently when %s', async (_, heard, shot, uploaded) => {
    const w = world();
    const recognition = createRecognition(w.deps);
    const done = recognition.turn();
    w.recognitions[0]!(heard);
    w.photos[0]!(shot);
    await settle();
    // The `?.` is for the case where the photo fails: no upload is started then, so there is
    // nothing to resolve.
    w.uploads[0]?.resolve(uploaded);
    // The turn resolves in these failure cases too. A rejection would throw here, before the check
    // that nothing was asked.
    await done;
    expect(w.asks).toEqual([]);
  });

  it('gives up when its picture never arrives within the limit', async () => {
    // Installed before the turn starts, so that the turn's wait runs on the fake clock.
    vi.useFakeTimers();
    try {
      const w = world();
      const done = createRecognition(w.deps).turn();
      w.recognitions[0]!(ok('这是什么'));
      // One millisecond past the limit of 5000. The async variant also lets promise callbacks run,
      // which the turn needs to get from the recognised text to its wait.
      await vi.advanceTimersByTimeAsync(5001);
      await done;
      expect(w.asks).toEqual([]);
    } finally {
      // Restored even when the test fails, since `settle` in later tests depends on a real
      // timeout.
      vi.useRealTimers();
    }
  });

  it('keeps the buffers of two overlapping turns apart', async () => {
    const w = world();
    const recognition = createRecognition(w.deps);
    // Both turns are under way before anything is answered, so their requests are open at the same
    // time.
    const turns = [recognition.turn(), recognition.turn()];
    for (let i = 0; i < 2; i++) {
      w.photos[i]!(ok(`blob:${i}#p.jpg`));
      w.recognitions[i]!(ok(`问题${i}`));
    }
    await settle();
    w.uploads.forEach((u, i) => u.resolve(`https://files/${i}.jpg`));
    await Promise.all(turns);
    const [a, b] = w.asks;
    // The pieces alternate between the two answers. With one shared buffer, '第二个' would be spoken
    // in the middle of the first sentence.
    a!.onPiece('第一个回答的');
    b!.onPiece('第二个');
    a!.onPiece('开头。');
    b!.onPiece('回答');
    a!.onEnd();
    b!.onPiece('结束！');
    b!.onEnd();
    // The first sentence is spoken at its "。", so ending that answer adds nothing more.
    expect(w.spoken).toEqual(['第一个回答的开头。', '第二个回答结束！']);
  });
});

describe('the speech queue', () => {
  it('speaks in the order asked, although later sentences are ready first, and skips one that fails', async () => {
    const log: string[] = [];
    const ready: Record<string, () => void> = {};
    // Preparing a text waits until the test calls `ready[text]`; playing it writes to the log.
    // Undefined stands for a text that could not be prepared.
    const queue = createSpeechQueue(async (text) => {
      await new Promise<void>((resolve) => (ready[text] = resolve));
      if (text === '坏的') return undefined;
      return { play: async () => void log.push(text) };
    });
    queue.speak('一');
    queue.speak('坏的');
    queue.speak('二');
    // Called straight after `speak`, with no wait between, so its resolver must already exist:
    // preparation starts when a text is queued, not when its turn to play comes.
    ready['二']!();
    ready['坏的']!();
    await settle();
    // Two texts have settled, yet nothing is heard, because the first in line is not ready.
    expect(log).toEqual([]);
    ready['一']!();
    // Resolves once the queue has run out, which makes the full order safe to compare.
    await queue.idle();
    expect(log).toEqual(['一', '二']);
  });
});

describe('the camera page', () => {
  it('asks the vision model through the LLM client and speaks the streamed answer sentence by sentence', async () => {
    const fake = createFakePlatform();
    const calls = scriptTransport(fake);
    const ctx = fakeContext(fake);
    ctx.session.update({ _id: 'u1', token: 't1' });
    const spoken: string[] = [];
    fake.respond('speech', 'recognize', async () => ok('这是什么'));
    fake.respond('speech', 'speak', (text) => void spoken.push(text));
    fake.respond('camera', 'takePhoto', async () => ok('blob:p#camera.jpg'));
    fake.respond('camera', 'openPreview', async () => ok(undefined));
    // Replaces the upload, so the photo gets a fixed address without a backend call.
    ctx.cloud.uploadFile = async () => 'https://files/u/p.jpg';
    const model = createCamearModel(ctx, visionAsk(ctx));
    model.onLoad();
    model.previewReady();
    await fake.flush();
    // An empty message means that the preview opened.
    expect(model.state.cameraMessage).toBe('');

    // Not awaited, because the turn goes on to need a credential that the test has yet to supply.
    void model.startClick();
    await fake.flush();
    calls
      .find((c) => c.name === 'llm_credential')!
      .answer({ code: 0, message: '', result: { credential: 'c1', expires_at: Date.now() + 600_000 } });
    await fake.flush();
    const [stream] = fake.streams;
    expect(stream!.body).toEqual({
      stream: true,
      model: 'ep-20261201000000-view1',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '这是什么50字以内回复。' },
            { type: 'image_url', image_url: { url: 'https://files/u/p.jpg' } },
          ],
        },
      ],
    });
    stream!.piece('一只猫。');
    stream!.piece('它在');
    // The end marker does not finish the answer here: text after it still counts, and the close is
    // what releases the rest. So '它在' and '睡觉' are spoken as one sentence.
    stream!.send('[DONE]');
    stream!.piece('睡觉');
    stream!.close();
    expect(spoken).toEqual(['一只猫。', '它在睡觉']);
  });

  it('with the camera refused, a tap says why and starts no turn; once allowed, the next tap starts one', async () => {
    const fake = createFakePlatform();
    scriptTransport(fake);
    const ctx = fakeContext(fake);
    ctx.session.update({ _id: 'u1', token: 't1' });
    let allowed = false;
    let recognitions = 0;
    // Reads the flag on each call, so permission can change between two taps.
    fake.respond('camera', 'openPreview', async () => (allowed ? ok(undefined) : fail('camera not allowed')));
    // Counts the turns started. The failure makes a turn end silently, with no question asked.
    fake.respond('speech', 'recognize', async () => (recognitions++, fail('cancel')));
    const model = createCamearModel(ctx, visionAsk(ctx));
    model.onLoad();
    model.previewReady();
    await fake.flush();
    expect(model.state.cameraMessage).toBe('未获得相机权限，请在设置中允许使用相机');

    await model.startClick();
    expect(fake.toasts.map((t) => t.title)).toEqual(['未获得相机权限，请在设置中允许使用相机']);
    expect(recognitions).toBe(0);

    allowed = true;
    // `previewReady` is not called again: the tap itself opens the preview once more, clears the
    // message on success and starts the turn.
    await model.startClick();
    await fake.flush();
    expect(model.state.cameraMessage).toBe('');
    expect(recognitions).toBe(1);
  });
});

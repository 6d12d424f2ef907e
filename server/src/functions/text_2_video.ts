/*
 * Refuses an empty prompt, otherwise hands the caller's prompt to the shared video queueing and
 * answers with an empty object.
 */
import { text2VideoInput } from '@mirevo/contract/functions';
import { queueVideo } from './image_2_video.js';
import { defineFunction, Refusal } from './registry.js';

/** A video from a prompt, queued as a "short_film" work. */
export default defineFunction({
  name: 'text_2_video',
  input: text2VideoInput,
  needsUser: true,
  handler: async (data, ctx) => {
    // Checked before queueVideo, so a refused call queues nothing.
    if (data.prompt === '') throw new Refusal('请填写创作提示词');
    await queueVideo(
      ctx,
      { userId: ctx.user!.id, category: 'short_film', title: '文生视频', desc: data.prompt },
      { kind: 'text', prompt: data.prompt },
    );
    return {};
  },
});

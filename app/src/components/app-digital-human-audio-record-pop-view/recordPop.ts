// The recording sheet's model: record a voice sample of at least 10 seconds, listen to it and submit it.
import { reactive } from 'vue';
import type { PageContext } from '@/pageContext';
import type { AudioPlayer, AudioRecorder } from '@/platform/types';
import { durationText } from '@/tool/digitalHuman';
import { MICROPHONE_NOTICE_TITLE, askPermission } from '@/tool/permission';

export const RECORD_CONSENT_KEY = 'app_audio_record_request_digital_human';
export const RECORD_NOTICE =
  'APP需要使用你的麦克风权限，用于录制并上传录音文件，用于数字人制作使用。【请确保照片已获得本人授权同意】';
export const MIN_RECORD_SECONDS = 10;

export interface RecordResult {
  path: string;
  text: string;
  duration: number;
}

/**
 * The ticker interval starts here, whether or not the sheet is shown, so the owner has to call
 * destroy when the sheet goes away.
 */
export function createRecordPop(
  ctx: Pick<PageContext, 'platform' | 'session'>,
  events: { success(result: RecordResult): void; close(): void },
) {
  const { platform } = ctx;
  const state = reactive({
    popShow: false,
    text: '',
    recording: false,
    duration: 0,
    durationText: '00:00:00',
    audioPath: '',
    audioConfirm: false,
  });
  let recorder: AudioRecorder | undefined;
  let player: AudioPlayer | undefined;
  // The ticker runs from the sheet's creation; it counts only while recording.
  const ticker = setInterval(() => {
    if (!state.recording) return;
    state.duration += 1;
    state.durationText = durationText(state.duration);
  }, 1000);

  // The flag audioConfirm is read when the stop resolves, not when it is requested, so callers set
  // it first: true from doneClick keeps the file, false from cancel drops it. Until then audioPath
  // is unchanged, and playClick and submitClick do nothing while it is empty.
  function stopRecorder(): void {
    const current = recorder;
    if (!current) return;
    void current.stop().then((stopped) => {
      // Only a recording finished with done keeps its file.
      if (stopped.ok && state.audioConfirm) state.audioPath = stopped.value.path;
      state.audioConfirm = false;
    });
  }

  // Dropping the reference lets the next playClick build a player for the current audioPath.
  // Without a player this does nothing.
  function stopPlayer(): void {
    player?.stop();
    player?.destroy();
    player = undefined;
  }

  function cancel(): void {
    state.recording = false;
    state.audioConfirm = false;
    stopRecorder();
  }

  return {
    state,
    show() {
      state.popShow = true;
    },
    isShow: () => state.popShow,
    blankClick() {
      // Cancelling only while recording matters: after doneClick the stop may still be pending,
      // and cancel would reset audioConfirm and lose the finished file.
      if (state.recording) cancel();
      stopPlayer();
      state.popShow = false;
      events.close();
    },

    async startClick() {
      if (state.recording) return;
      const allowed = await askPermission(ctx, RECORD_CONSENT_KEY, {
        title: MICROPHONE_NOTICE_TITLE,
        content: RECORD_NOTICE,
      });
      if (!allowed) return;
      const made = platform.av.recorder();
      if (!made.ok) {
        platform.ui.toast({ title: '无法使用麦克风', icon: 'none' });
        return;
      }
      recorder = made.value;
      state.duration = 0;
      state.durationText = durationText(0);
      // Set before the recorder confirms its start, so ticks count from the request onward; a
      // failed start turns it off again below.
      state.recording = true;
      const started = await recorder.start();
      if (!started.ok) {
        state.recording = false;
        platform.ui.toast({ title: '无法使用麦克风', icon: 'none' });
      }
    },

    cancelClick: cancel,

    doneClick() {
      if (!state.recording) return;
      // Too short a take is not ended: at 9 counted seconds the toast appears and recording goes
      // on, and a tap from 10 onward finishes it.
      if (state.duration < MIN_RECORD_SECONDS) {
        platform.ui.toast({ title: '请录制至少10秒内容', icon: 'none' });
        return;
      }
      state.recording = false;
      state.audioConfirm = true;
      stopRecorder();
    },

    playClick() {
      if (!state.audioPath) return;
      stopPlayer();
      player = platform.av.audioPlayer(state.audioPath);
      player.play();
    },

    // Only the file is forgotten here; the duration and its text stay until startClick resets
    // them.
    rerecordClick() {
      stopPlayer();
      state.audioPath = '';
    },

    submitClick() {
      if (!state.audioPath) return;
      stopPlayer();
      // The result goes out before the close event, so the page has the recording by the time it
      // handles the closing.
      events.success({
        path: state.audioPath,
        text: `我的录音:${state.durationText}`,
        duration: state.duration,
      });
      state.popShow = false;
      events.close();
    },

    clearText() {
      state.text = '';
    },

    destroy() {
      clearInterval(ticker);
      if (state.recording) cancel();
      stopPlayer();
    },
  };
}

export type RecordPop = ReturnType<typeof createRecordPop>;

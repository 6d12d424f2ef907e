// The digital human creation screen: a person (own video, saved digital human or stock anchor) and a voice
// (text, recording, audio file or a video's sound), uploaded and sent as one `digital_human` job.
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import type { AudioPlayer, MediaSource } from '@/platform/types';
import { createRecordPop } from '@/components/app-digital-human-audio-record-pop-view/recordPop';
import { createTextPop } from '@/components/app-digital-human-text-pop-view/textPop';
import {
  CHANJING,
  DIGITAL_HUMAN_WORKS_ROUTE,
  STOCK_ANCHORS_ROUTE,
  WORKS_ROUTE_DIGITAL_HUMAN,
  anchorPerson,
  isStockAnchor,
  textAudioDuration,
  videoDurationProblem,
  type SavedDigitalHuman,
  type StockAnchor,
} from '@/tool/digitalHuman';
import { uploadMedia } from '@/tool/mediaUploader';
import { askPermission } from '@/tool/permission';

/**
 * Gathers a figure and a voice in one reactive state and turns them into a single cloud job. The
 * figure is a stock anchor arriving by event, a saved person or an own video's local path, and
 * each choice clears the records of the others so that submitClick can tell which applies. The
 * voice comes from the text sheet, the recorder, a picked file or a video's sound, and audioType
 * records its kind: 0 none yet, 1 text, 2 audio. The anchor listener lives from onLoad to
 * onUnload.
 */
export const VIDEO_CONSENT_KEY = 'app_album_request_digital_human';
export const AUDIO_FILE_CONSENT_KEY = 'app_audio_request_digital_human';
export const EXTRACT_CONSENT_KEY = 'app_album_video_request_digital_human';
export const VIDEO_NOTICE =
  'APP需要使用你的相册、相机权限，用于选择并上传视频，用于数字人制作使用。【将会采集添加图片中的人脸或视频中的人脸，人声等生物信息，请确保照片已获得本人授权同意】';
export const AUDIO_FILE_NOTICE =
  'APP需要使用你的文件访问权限，用于选择并上传录音文件，用于数字人制作使用。【请确保照片已获得本人授权同意】';
export const LOGIN_ROUTE = '/pages/login/login';
export const VIDEO_RESULT_ROUTE = '/pages/dance_creat_success/dance_creat_success';

export function createDigitalHumanCreatModel(ctx: PageContext) {
  const { platform, app, cloud, session } = ctx;
  const state = reactive({
    digital_human_type: 'aliyun',
    persons: [] as SavedDigitalHuman[],
    person: null as SavedDigitalHuman | null,
    commonPerson: null as StockAnchor | null,
    videoPlayUrl: '',
    videoCoverUrl: '',
    audioType: 0 as 0 | 1 | 2,
    audioText: '',
    audioPath: '',
    audioDuration: 0,
    audioPlaying: false,
    popShow: false,
    showDigitalSource: false,
    isHarmonyOs: false,
  });
  // Evaluated at each call because onLoad replaces the initial type with the configured one. The
  // answer decides whether saved persons are loaded, which works page opens and which action a job
  // is sent with.
  const chanjing = () => state.digital_human_type === CHANJING;
  // Created by audioPlayClick for each playback and still held after the sound ends, until
  // stopAudio destroys it.
  let player: AudioPlayer | undefined;

  const closeSheet = () => void (state.popShow = false);
  const record = createRecordPop(ctx, {
    success(result) {
      state.audioType = 2;
      state.audioPath = result.path;
      state.audioText = result.text;
      state.audioDuration = result.duration;
    },
    close: closeSheet,
  });
  const text = createTextPop(ctx, {
    success(result) {
      state.audioType = 1;
      state.audioText = result.text;
      // audioPlayClick plays whatever audioPath names, so without this an earlier recording could
      // still be played beside the new text.
      state.audioPath = '';
      // A text has no sound to measure yet, so its duration is derived from the number of code
      // points.
      state.audioDuration = textAudioDuration([...result.text].length);
    },
    close: closeSheet,
  });

  // Also works when there is no player. Once the reference is dropped, late callbacks of the old
  // player fail their identity check in audioPlayClick, which is why audioPlaying is reset here by
  // hand.
  function stopAudio(): void {
    player?.stop();
    player?.destroy();
    player = undefined;
    state.audioPlaying = false;
  }

  /** An audio file or extracted sound: its own length, rounded up to whole seconds. */
  async function setAudioFile(path: string, label: string): Promise<void> {
    stopAudio();
    const measured = await platform.av.duration(path);
    state.audioType = 2;
    state.audioPath = path;
    state.audioText = label;
    // A measured 12.3 is stored as 13.
    if (measured.ok) state.audioDuration = Math.ceil(measured.value);
  }

  function loadPersons(): void {
    if (!chanjing()) return;
    cloud.callFunction({
      name: 'digital_human',
      data: { action: 'digital_human_list' },
      showLoading: true,
      // An answer that is not an array empties the list instead of reaching the view.
      success: (result) => void (state.persons = Array.isArray(result) ? result : []),
    });
  }

  // Held in a constant because events.on and events.off must receive the same function. The
  // payload is untyped, so it is checked first, and one that fails the check leaves the current
  // figure as it was. The preview address is for showing only; submitClick builds the job from the
  // anchor itself.
  const onAnchor = (anchor: unknown) => {
    if (!isStockAnchor(anchor)) return;
    state.person = null;
    state.commonPerson = anchor;
    state.videoPlayUrl = anchor.figures[0]!.preview_video_url;
  };

  // Closes the source sheet, then goes through consent, picker and duration check in that order.
  // Leaving at any of these steps keeps the figure chosen before, because state is changed only
  // after the last one.
  async function chooseOwnVideo(source: MediaSource): Promise<void> {
    state.popShow = false;
    state.showDigitalSource = false;
    if (!(await askPermission(ctx, VIDEO_CONSENT_KEY, { content: VIDEO_NOTICE }))) return;
    const picked = await platform.media.chooseVideo({ sourceType: [source] });
    if (!picked.ok) return;
    const problem = videoDurationProblem(picked.value.duration);
    if (problem) {
      platform.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    state.videoPlayUrl = picked.value.path;
    state.person = null;
    state.commonPerson = null;
    const output = platform.ffmpeg.documentsPath(`${Date.now()}.jpg`);
    // Writes a single frame of the video as a JPEG to serve as the cover. The video is already
    // selected at this point, so a failed grab does not undo the choice.
    const frame = await platform.ffmpeg.run(
      ['-i', picked.value.path, '-y', '-f', 'image2', '-frames', '1', output],
      output,
    );
    if (frame.ok) state.videoCoverUrl = frame.value;
  }

  function openWorks(): void {
    platform.nav.push(chanjing() ? DIGITAL_HUMAN_WORKS_ROUTE : WORKS_ROUTE_DIGITAL_HUMAN);
  }

  return {
    state,
    record,
    text,

    onLoad() {
      state.isHarmonyOs = session.platform() === 'HarmonyOs';
      // Must be set before loadPersons runs below, since that method returns early unless the type
      // matches.
      state.digital_human_type = app.globalData.config?.digital_human ?? 'aliyun';
      platform.events.on(APP_EVENTS.digitalHumanPersonSubmit, onAnchor);
      loadPersons();
      platform.nav.setSwipeBack(false);
    },

    onShow() {
      platform.nav.setSwipeBack(false);
    },

    onUnload() {
      platform.events.off(APP_EVENTS.digitalHumanPersonSubmit, onAnchor);
      stopAudio();
      record.destroy();
    },

    // An open record or text sheet uses up the back press through its own blankClick, and true
    // keeps the page open. With neither showing, false lets the page close.
    onBackPress() {
      if (record.isShow()) {
        record.blankClick();
        return true;
      }
      if (text.isShow()) {
        text.blankClick();
        return true;
      }
      return false;
    },

    backClick: () => platform.nav.back(),
    worksClick: openWorks,
    tutorialClick() {
      // Filled before the push so that the video is in place when the result page opens.
      app.globalData.danceData = { video: app.globalData.config?.digital_human_video ?? '' };
      platform.nav.push(VIDEO_RESULT_ROUTE);
    },
    anchorsClick: () => platform.nav.push(STOCK_ANCHORS_ROUTE),

    sourceClick() {
      state.popShow = true;
      state.showDigitalSource = true;
    },
    sourceMaskClick() {
      state.popShow = false;
      state.showDigitalSource = false;
    },
    filmClick: () => chooseOwnVideo('camera'),
    albumClick: () => chooseOwnVideo('album'),

    personClick(person: SavedDigitalHuman) {
      state.commonPerson = null;
      state.person = person;
      state.videoPlayUrl = person.video_url;
    },

    async personDeleteClick(person: SavedDigitalHuman) {
      const confirmed = await platform.ui.dialog({
        title: '提示',
        content: '是否删除此数字人模版，删除后将无法恢复。',
        confirmText: '确定删除',
      });
      if (!confirmed) return;
      cloud.callFunction({
        name: 'digital_human',
        data: {
          action: 'digital_human_delete',
          id: person._id,
          chanjing_person_id: person.chanjing_person_id,
        },
        showLoading: true,
        success: () => {
          // Compared by _id, so it holds even if the list was reloaded with new objects. The
          // address has to go together with the person: if it stayed, submitClick would find no
          // person, take the leftover address for an own video and try to upload it.
          if (state.person?._id === person._id) {
            state.person = null;
            state.videoPlayUrl = '';
          }
          loadPersons();
        },
      });
    },

    textClick() {
      state.popShow = true;
      text.show();
    },
    recordClick() {
      state.popShow = true;
      record.show();
    },

    async folderClick() {
      if (!(await askPermission(ctx, AUDIO_FILE_CONSENT_KEY, { content: AUDIO_FILE_NOTICE }))) return;
      const picked = await platform.media.chooseFile({ count: 1, extensions: ['audio/*', 'video/*'] });
      if (!picked.ok || !picked.value[0]) return;
      await setAudioFile(picked.value[0], '文件夹选择音视频源');
    },

    async extractClick() {
      if (!(await askPermission(ctx, EXTRACT_CONSENT_KEY, { content: VIDEO_NOTICE }))) return;
      const picked = await platform.media.chooseVideo({ sourceType: ['album'] });
      if (!picked.ok) return;
      platform.ui.showLoading('格式转换中...');
      const output = platform.ffmpeg.documentsPath(`${Date.now()}.mp3`);
      // The -vn option drops the picture, so only the sound is written to the MP3.
      const sound = await platform.ffmpeg.run(['-i', picked.value.path, '-f', 'mp3', '-vn', output], output);
      platform.ui.hideLoading();
      if (!sound.ok) {
        platform.ui.toast({ title: '格式转换失败', icon: 'none' });
        return;
      }
      await setAudioFile(sound.value, '视频提取音视频源');
    },

    // Acts as a toggle: a tap while sound is playing stops it. With a text as the voice audioPath
    // is empty, so the tap does nothing.
    audioPlayClick() {
      if (state.audioPlaying) {
        stopAudio();
        return;
      }
      if (!state.audioPath) return;
      // A player whose sound has ended is still held although audioPlaying is false, so it is
      // destroyed before a new one takes its place.
      stopAudio();
      const current = platform.av.audioPlayer(state.audioPath);
      player = current;
      // audioPlaying follows the player's own reports rather than the tap. Each callback first
      // checks that its player is still the current one, so a replaced player cannot change the
      // button of its successor.
      current.onPlay(() => player === current && (state.audioPlaying = true));
      current.onPause(() => player === current && (state.audioPlaying = false));
      current.onEnded(() => player === current && (state.audioPlaying = false));
      current.onError(() => player === current && (state.audioPlaying = false));
      current.play();
    },

    // Checks figure, voice and login before any upload, so an incomplete or logged-out attempt
    // sends nothing. The uploads then run one after another, and the job is sent only once the
    // media it needs has an address.
    async submitClick() {
      stopAudio();
      if (!state.commonPerson && !state.person && !state.videoPlayUrl) {
        platform.ui.toast({ title: '请输入数字人视频', icon: 'none' });
        return;
      }
      if (state.audioType === 0) {
        platform.ui.toast({ title: '请输入数字人（文字/音频）内容', icon: 'none' });
        return;
      }
      if (!session.isLogin()) {
        platform.nav.push(LOGIN_ROUTE);
        return;
      }
      platform.ui.showLoading('加载中...');
      const job: Record<string, unknown> = { audio_duration: state.audioDuration };
      // The order matters: videoPlayUrl is also set for anchors and saved persons, so it counts as
      // an own video only when both records are null. Tested first, it would send their preview
      // address to the uploader.
      if (state.commonPerson) {
        job.person = anchorPerson(state.commonPerson);
      } else if (state.person) {
        job.person = { ...state.person };
      } else {
        const [uploaded, url] = await uploadMedia(cloud, state.videoPlayUrl, state.videoPlayUrl, 'video/');
        if (!uploaded) {
          platform.ui.hideLoading();
          platform.ui.toast({ title: '上传视频失败', icon: 'none' });
          return;
        }
        job.video_url = url;
      }
      if (state.videoCoverUrl) {
        const [, cover] = await uploadMedia(cloud, state.videoCoverUrl, state.videoCoverUrl, 'video/');
        // The cover is optional: without an address from the upload the job goes on with an empty
        // string, whereas a failed video or audio upload ends the submission.
        job.cover = cover ?? '';
      }
      if (state.audioType === 2) {
        const [uploaded, url] = await uploadMedia(cloud, state.audioPath, state.audioPath, 'audio/');
        if (!uploaded) {
          platform.ui.hideLoading();
          platform.ui.toast({ title: '上传视频失败', icon: 'none' });
          return;
        }
        job.audio_url = url;
      } else {
        job.audio_text = state.audioText;
      }
      // Hidden before the call because callFunction is asked to show its own loading.
      platform.ui.hideLoading();
      cloud.callFunction({
        name: 'digital_human',
        data: { action: chanjing() ? 'digital_human_creat' : 'digital_human_bltcy_creat', data: job },
        showLoading: true,
        success: openWorks,
      });
    },
  };
}

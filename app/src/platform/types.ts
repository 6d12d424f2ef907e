// The Platform: everything the phone gives us, one group per facility. Pages and tools reach the device only
// through this interface, so a native implementation can replace the browser one without touching pages.
//
// Nothing here throws. Asynchronous operations answer a `Result`; a facility this build cannot offer answers
// `{ ok: false, error: UNAVAILABLE }` — never a fake success.

export const UNAVAILABLE = 'unavailable';

export type Result<T = void> = { ok: true; value: T } | { ok: false; error: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const okVoid = (): Result<void> => ({ ok: true, value: undefined });
export const fail = <T = never>(error: string): Result<T> => ({ ok: false, error });
export const unavailable = <T = never>(): Result<T> => ({ ok: false, error: UNAVAILABLE });

/** Stops a subscription or a running operation. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------------------
// Navigation over the page table

export interface NavigationService {
  /** Push a route ("/pages/x/x?a=1"); `fromBottom` slides the page in from the bottom. */
  push(url: string, options?: { fromBottom?: boolean }): void;
  /** Replace the top page by a route. */
  replace(url: string): void;
  /** Close every page and open a route (a tab route shows that tab). */
  relaunch(url: string): void;
  /** Close every non-tab page and show a tab page. */
  switchTab(url: string): void;
  /** Close `delta` pages (default 1); on a root page the system back leaves the app. */
  back(delta?: number): void;
  /** Title of the top page's system title bar. */
  setTitle(title: string): void;
  /** Switch the swipe-back gesture of the top page on or off. */
  setSwipeBack(enabled: boolean): void;
  /** Stop the pull-down refresh animation of the top page. */
  stopPullDownRefresh(): void;
  /** Scroll the top page to a position (px) over `duration` ms. */
  pageScrollTo(scrollTop: number, duration?: number): void;
  /** Handler of the tab bar's middle button. */
  onMidButtonTap(handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Modal dialogs, action sheets, toasts, the modal loading indicator

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone. */
  icon?: 'none' | 'success' | 'error';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
}

export interface DialogOptions {
  title?: string;
  content?: string;
  /** false: only the confirm button. */
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ActionSheetOptions {
  items: string[];
  title?: string;
  cancelText?: string;
}

export interface UiService {
  toast(options: ToastOptions): void;
  /** Resolves with true when confirmed, false when cancelled. */
  dialog(options: DialogOptions): Promise<boolean>;
  /** Resolves with the tapped index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** One indicator for the whole app; it blocks touches while shown. */
  showLoading(title: string): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Local storage, clipboard, system information, orientation, network

/** Key-value storage holding records (JSON values). A missing key and an empty string both read as absent. */
export interface StorageService {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface ClipboardService {
  setText(text: string): Promise<Result>;
  getText(): Promise<Result<string>>;
}

export type OsName = 'ios' | 'android' | 'harmonyos';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The device's system-information record (sent whole as `deviceInfo`). */
export interface SystemInfo {
  /** "ios", "android", "harmonyos" — or whatever else a platform reports. */
  platform: string;
  osName: string;
  osVersion: string;
  brand: string;
  model: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  /** The app's version name, "1.3.5". */
  appVersion: string;
  appVersionCode: string;
  language: string;
  [key: string]: unknown;
}

/** How the browser build pretends to be a phone; set by launch query parameters and kept for the session. */
export interface DeviceProfile {
  os: OsName | 'browser';
  /** Channel built into the installation package; "oceanengine" unless the profile says otherwise. */
  install_channel: string;
  /** Absent: no ad-attribution SDK. Empty: the SDK is there and reports nothing. */
  attribution_channel?: string;
  brand?: string;
  model?: string;
  /** Every other launch parameter (for example failure switches such as `device_id=register_fail`). */
  params: Record<string, string>;
}

export interface SystemService {
  info(): SystemInfo;
  profile(): DeviceProfile;
}

export interface OrientationService {
  lockPortrait(): Promise<Result>;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkService {
  /** "none" when offline. */
  type(): Promise<NetworkType>;
  onChange(handler: (status: { isConnected: boolean; networkType: NetworkType }) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// The function-call transport and HTTP file upload

export interface TransportService {
  /**
   * Calls a backend function by name with a record. Answers the function's return value as it came back, or a
   * transport failure (no reply). Reply codes are the caller's business.
   */
  callFunction(name: string, data: Record<string, unknown>): Promise<Result<unknown>>;
  /** Multipart upload of a local file, with the options the backend prepared passed on unchanged. */
  uploadFile(options: UploadOptions): Promise<Result<{ statusCode: number; data: string }>>;
}

export interface UploadOptions {
  url: string;
  /** Name of the file field. */
  name: string;
  filePath: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  onProgress?: (percent: number) => void;
}

// ---------------------------------------------------------------------------------------------------------------
// Download, save to album, package installer

export interface DownloadProgress {
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

/** Stages of a download, in order: asked for, answered by the server, bytes arriving, all bytes in. */
export type DownloadState = 'started' | 'connected' | 'receiving' | 'finished';

export interface FilesService {
  /**
   * Downloads an address to a temporary local file. Succeeds only for a complete answer with HTTP status 200;
   * any other status is a failure (`http <status>`).
   */
  download(
    url: string,
    onProgress?: (p: DownloadProgress) => void,
    onState?: (state: DownloadState) => void,
  ): Promise<Result<{ tempFilePath: string }>>;
  /** SHA-256 of a local file, in lower-case hex. */
  sha256(filePath: string): Promise<Result<string>>;
  saveImageToAlbum(filePath: string): Promise<Result>;
  saveVideoToAlbum(filePath: string): Promise<Result>;
  /** Hands a downloaded installation package to the system installer. */
  installPackage(filePath: string): Promise<Result>;
  /**
   * Removes what the app caches: downloaded and temporary files, cached pictures and media. Never the user's
   * records (sign-in, consents, face materials, settings). Answers how many files and bytes it freed.
   */
  clearCache(): Promise<Result<{ files: number; bytes: number }>>;
}

// ---------------------------------------------------------------------------------------------------------------
// Server-sent events

export interface SseRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** One event's `data` text (the `[DONE]` marker included), in arrival order. */
  onMessage(data: string, event?: string): void;
  /**
   * The request failed (no connection, a status other than 2xx, a broken connection); the stream is not
   * reported closed then. For a refusal the text is the answer's body.
   */
  onError(error: string): void;
  /** The stream has closed after its last event. */
  onClose(): void;
}

export interface SseService {
  /** Whether this build has a streaming client at all. */
  available(): boolean;
  /** Opens the stream; nothing is reported after `abort()`. */
  open(request: SseRequest): { abort(): void };
}

// ---------------------------------------------------------------------------------------------------------------
// Pickers, image compression and information, full-screen preview

export type MediaSource = 'album' | 'camera';

export interface PickedVideo {
  path: string;
  duration: number;
  size: number;
  width: number;
  height: number;
}

export interface ImageInfo {
  path: string;
  width: number;
  height: number;
  type: string;
}

export interface MediaService {
  /** Local paths of the chosen pictures; cancelling is `{ ok: false, error: "cancel" }`. */
  chooseImage(options: { count?: number; sourceType?: MediaSource[] }): Promise<Result<string[]>>;
  chooseVideo(options: { sourceType?: MediaSource[]; maxDuration?: number }): Promise<Result<PickedVideo>>;
  chooseFile(options: { extensions?: string[]; count?: number }): Promise<Result<string[]>>;
  /** Scales a picture down to `width` px wide (never up); answers the new local path. */
  compressImage(options: { src: string; width?: number; quality?: number }): Promise<Result<string>>;
  imageInfo(src: string): Promise<Result<ImageInfo>>;
  previewImages(options: { urls: string[]; current?: number }): void;
}

// ---------------------------------------------------------------------------------------------------------------
// 2D canvas with export

export interface CanvasService {
  /** A drawing surface; `canvasId` names a canvas element of the page. */
  context(canvasId: string): Result<CanvasRenderingContext2D>;
  /** A picture (a local path or an address) loaded, ready for the context's `drawImage`. */
  image(src: string): Promise<Result<CanvasImageSource>>;
  /** Exports a region of a canvas to a local picture file. */
  toTempFile(options: {
    canvasId: string;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    destWidth?: number;
    destHeight?: number;
    fileType?: 'png' | 'jpg';
    quality?: number;
  }): Promise<Result<string>>;
}

// ---------------------------------------------------------------------------------------------------------------
// Video and audio players, audio recorder, FFmpeg

export interface VideoPlayer {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
}

export interface AudioPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  /** Playing has started (or resumed). */
  onPlay(handler: () => void): void;
  /** Paused or stopped before the end. */
  onPause(handler: () => void): void;
  onEnded(handler: () => void): void;
  onError(handler: (error: string) => void): void;
  destroy(): void;
}

export interface AudioRecorder {
  start(options?: { maxDuration?: number; format?: 'mp3' | 'aac' | 'wav' }): Promise<Result>;
  /** Stops and answers the recorded file. */
  stop(): Promise<Result<{ path: string; duration: number }>>;
}

export interface AvService {
  /** The video player of a video element of the page, by its id. */
  videoPlayer(videoId: string): VideoPlayer | undefined;
  audioPlayer(src: string): AudioPlayer;
  recorder(): Result<AudioRecorder>;
  /** The length of an audio or video file, in seconds. */
  duration(src: string): Promise<Result<number>>;
}

export interface FfmpegService {
  /**
   * Runs one FFmpeg command on local files (`args` as the command line's words, local paths as they are);
   * `output` is the path the command writes, in the app's documents folder. Answers the output's local path.
   */
  run(args: string[], output: string): Promise<Result<string>>;
  /** A path in the app's private documents folder. */
  documentsPath(fileName: string): string;
}

// ---------------------------------------------------------------------------------------------------------------
// Camera, speech recognition, queued text-to-speech

export interface CameraPreviewOptions {
  /** Pinch to zoom. */
  zoom?: boolean;
  /** The view's own toasts, vibration and shutter sound (all off when false or absent). */
  showToast?: boolean;
  vibrate?: boolean;
  beep?: boolean;
}

export interface CameraService {
  /** Shows the camera in the page's preview element (by its id); fails when no camera is allowed or present. */
  openPreview(previewId: string, options?: CameraPreviewOptions): Promise<Result>;
  closePreview(): void;
  /** Errors of an open preview (the camera is taken away or stops). */
  onError(handler: (error: string) => void): Unsubscribe;
  /** Zoom factor of an open preview (1: none), within what the camera offers. */
  setZoom(factor: number): void;
  /** Takes a picture from the open preview; answers its local path. */
  takePhoto(): Promise<Result<string>>;
}

export interface SpeechService {
  /** One utterance, with punctuation and a 10-second time-out; answers the recognised text. */
  recognize(options: { engine?: string; timeout?: number; punctuation?: boolean }): Promise<Result<string>>;
  /** Queued: each text is spoken after the one before, at full volume. */
  speak(text: string): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Foreground and background of the whole app

export interface AppLifecycleService {
  /** Whether the app is in the foreground now. */
  foreground(): boolean;
  onForeground(handler: () => void): Unsubscribe;
  onBackground(handler: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// App-wide named events

export interface EventBus {
  on(name: string, handler: (payload?: unknown) => void): Unsubscribe;
  off(name: string, handler: (payload?: unknown) => void): void;
  emit(name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Device identifiers, ad attribution, install channel, screen-capture control

export interface DeviceIdService {
  present(): boolean;
  register(): Promise<Result>;
  /** The identifiers record, passed on whole (holds `AndroidID`). */
  identifiers(): Promise<Result<Record<string, unknown>>>;
  oaid(): Promise<Result<{ OAID?: string }>>;
}

export interface AttributionService {
  present(): boolean;
  init(options: { appId: string; channel: string }): Promise<Result>;
  /** The attribution channel ("" when the SDK reports nothing). */
  channel(): Result<string>;
  idfa(): string;
  idfv(): string;
}

export interface InstallService {
  /** The channel name built into the installation package. */
  channel(): string;
}

export interface ScreenCaptureService {
  enable(): Promise<Result>;
  disable(): Promise<Result>;
}

// ---------------------------------------------------------------------------------------------------------------
// Carrier one-tap, Apple and Douyin authorisation

export interface UniverifyStyle {
  backgroundColor: string;
  backgroundImage: string;
  phoneNumColor: string;
  authButton: {
    title: string;
    normalColor: string;
    highlightColor: string;
    disabledColor: string;
    textColor: string;
    borderRadius: string;
  };
  otherLoginButton: {
    visible: boolean;
    title?: string;
    normalColor?: string;
    textColor?: string;
    borderColor?: string;
    borderRadius?: string;
  };
  privacyTerms: { defaultCheckBoxState: boolean };
  closeIcon: { path: string; width: string; height: string };
}

export interface UniverifyService {
  preLogin(): Promise<Result>;
  /**
   * Opens the carrier's page; answers the authorisation record, passed on whole. Asked again while the page is
   * still open after an approval (the app's sign-in was refused), it makes that page ready for another tap.
   */
  login(style: UniverifyStyle): Promise<Result<Record<string, unknown>>>;
  close(): void;
}

export interface AppleAuthService {
  present(): boolean;
  authorize(): Promise<Result<Record<string, unknown>>>;
}

export interface DouyinAuthService {
  authorize(options: {
    scope: string;
    state: string;
    clientKey: string;
  }): Promise<Result<{ authCode: string }>>;
}

// ---------------------------------------------------------------------------------------------------------------
// WeChat and Douyin share

/** A WeChat message: a music-type message plays `mediaUrl`, a web-type one opens `href`. */
export interface WechatShare {
  scene: 'session' | 'timeline';
  type: 'music' | 'web';
  title: string;
  summary: string;
  /** The message's media link (music type). */
  mediaUrl?: string;
  /** The message's page link (web type). */
  href?: string;
  /** Thumbnail picture address. */
  imageUrl?: string;
}

/** A share to a Douyin contact through the Douyin open platform. */
export interface DouyinShare {
  /** The app's Douyin open-platform client key. */
  clientKey: string;
  type: 'link';
  hashtag: string;
  state: string;
  link: { url: string; title: string; description: string; cover?: string };
}

export interface ShareService {
  wechat(content: WechatShare): Promise<Result>;
  douyin(content: DouyinShare): Promise<Result>;
}

// ---------------------------------------------------------------------------------------------------------------
// Web view, system browser, dialler

export interface WebService {
  /** Whether a page may show an address in an embedded web view. */
  canEmbed(url: string): boolean;
  openInBrowser(url: string): Promise<Result>;
  dial(phoneNumber: string): Promise<Result>;
}

// ---------------------------------------------------------------------------------------------------------------

export interface Platform {
  nav: NavigationService;
  ui: UiService;
  storage: StorageService;
  clipboard: ClipboardService;
  system: SystemService;
  orientation: OrientationService;
  network: NetworkService;
  lifecycle: AppLifecycleService;
  transport: TransportService;
  files: FilesService;
  sse: SseService;
  media: MediaService;
  canvas: CanvasService;
  av: AvService;
  ffmpeg: FfmpegService;
  camera: CameraService;
  speech: SpeechService;
  events: EventBus;
  deviceId: DeviceIdService;
  attribution: AttributionService;
  install: InstallService;
  screenCapture: ScreenCaptureService;
  univerify: UniverifyService;
  apple: AppleAuthService;
  douyin: DouyinAuthService;
  share: ShareService;
  web: WebService;
}

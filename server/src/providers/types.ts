import type { FaceBox, HeadTrack } from '@mirevo/contract';
import type { SubjectMask } from './offline/pictures/subjectMask.js';

/**
 * Providers do the generation behind the job queue: one interface per capability, with an offline family
 * (sharp and ffmpeg on this machine) and, later, a cloud family.
 *
 * Media handed to a provider is a `MediaRef`: a local file, a public address, or both. The worker downloads
 * what a job works from into its scratch folder first. Every provider answers local files (a cloud provider
 * downloads its results itself), which the worker then stores.
 */
export interface MediaRef {
  /** Absolute path of a local file. */
  path?: string;
  /** Public address of the same file. */
  url?: string;
}

/** A provider's result: a local file in the job's folder. */
export interface MediaResult {
  path: string;
}

export interface DanceInput {
  /** The dance template's video. */
  templateVideo: MediaRef;
  /** The user's face picture. */
  face: MediaRef;
  /** Where the template's dancers have their heads, when the catalogue knows (see `HeadTrack`). */
  headTrack?: HeadTrack;
  /** A directory owned by this job; results and scratch files go here. */
  workDir: string;
  /** Aborting stops the render at once (the worker shuts down or the job is cancelled). */
  signal?: AbortSignal;
  /** The remote task this job already started, if any, and where to note a new one (as `VideoInput.task`). */
  task?: { id: string | null; save(id: string): Promise<void> };
}

export interface DanceResult {
  /** H.264 mp4, ready to stream (moov atom first). */
  video: MediaResult;
  /** JPEG picture of the finished video. */
  cover: MediaResult;
}

export interface DanceProvider {
  readonly name: string;
  /** The provider reads the template video from its public address (`templateVideo.url`), not from a file. */
  readonly templateByAddress?: boolean;
  render(input: DanceInput): Promise<DanceResult>;
}

export type ProviderErrorCode =
  /** The provider's tools or service are missing or unreachable: nothing the user can fix. */
  | 'unavailable'
  /** The user's or the template's media cannot be used. */
  | 'bad_input'
  /** The generation itself failed. */
  | 'failed'
  /** The time limit ran out. */
  | 'timeout'
  /** Too many generations at once: the caller may try again shortly. */
  | 'busy'
  /** The caller aborted; the worker should not mark the work as failed but run it again later. */
  | 'aborted';

/**
 * The one error a provider rejects with. `reason` is Chinese text for the user, stored on the failed work;
 * `detail` is for the server log only (tool output, codes) and never shown.
 */
export class ProviderError extends Error {
  readonly code: ProviderErrorCode;
  readonly reason: string;
  readonly detail: string;

  constructor(code: ProviderErrorCode, reason: string, detail = '') {
    super(detail ? `${reason} (${detail})` : reason);
    this.name = 'ProviderError';
    this.code = code;
    this.reason = reason;
    this.detail = detail;
  }
}

/** An area of a picture, in its pixels (fractions allowed); it may reach past the picture's edges. */
export interface EraseRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture a picture tool answers, encoded. */
export interface PictureOutput {
  data: Buffer;
  contentType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

/**
 * The single-picture tools, answered at once (no job): the pictures go in and come out as encoded bytes,
 * and the caller stores them. Rejects with `ProviderError` only.
 */
/** Who a picture call is for: each user gets a share of the picture threads. */
export interface PictureCall {
  /** The user the call is made for. */
  caller?: string;
}

export interface PictureTools {
  readonly name: string;
  /** Fills the rectangles from their surroundings; everything outside them stays as it was. */
  erase(picture: Buffer, rectangles: EraseRectangle[], call?: PictureCall): Promise<PictureOutput>;
  /** The subject cut out of its background: a PNG with transparency, trimmed to the subject. */
  cutout(picture: Buffer, call?: PictureCall): Promise<PictureOutput>;
  /** Sharpening: a learned 2× super-resolution of the picture (scaled down first to a bounded working size). */
  sharpen(picture: Buffer, call?: PictureCall): Promise<PictureOutput>;
  /** Old photo repair: dust and scratches, levels and contrast, a gentle toning of black-and-white photos. */
  repair(picture: Buffer, call?: PictureCall): Promise<PictureOutput>;
  /**
   * The face of `face` placed into the example photo over its face (`exampleFace` when the catalogue knows
   * where it is, found otherwise); the rest of the example stays as it was.
   */
  portrait(
    example: Buffer,
    face: Buffer,
    exampleFace: FaceBox | null,
    call?: PictureCall,
  ): Promise<PictureOutput>;
  /**
   * The most convincing frontal face of each picture (raw RGB), or null; for the video renderers. "portrait":
   * photos of a person; "frames": video frames, where faces may be small.
   */
  findFaces?(pictures: RawRgb[], kind: 'portrait' | 'frames'): Promise<(FoundFace | null)[]>;
  /**
   * The dancers' heads in each picture (raw RGB), left to right, from body pose; `several`: CenterNet's person
   * boxes first. Null when the pose models cannot run.
   */
  findHeads?(pictures: RawRgb[], several: boolean): Promise<FoundHead[][] | null>;
  /** The presenter's mouth in each picture (raw RGB); null when the face models cannot run. */
  findMouths?(pictures: RawRgb[]): Promise<(FoundMouth | null)[] | null>;
  /** Each patch (raw RGB) with its mouth opened by its share (0 … 1); answers the patches' new pixels. */
  openMouths?(patches: RawRgb[], mouths: FoundMouth[], open: number[]): Promise<Uint8Array[]>;
  /** How many frontal faces a picture shows. */
  countFaces(picture: Buffer): Promise<number>;
  /** The largest face's landmarks and the head around it (raw RGB in), or null when there is no face. */
  headOutline?(picture: RawRgb): Promise<HeadOutline | null>;
  /**
   * The picture's main subject (a person, else the most salient object) as a mask at a reduced size, and with
   * `fill` the background behind it filled in; source "none" when there is no subject. For the video renderers.
   */
  subjectMask?(picture: Buffer, options?: { fill?: boolean }, call?: PictureCall): Promise<SubjectMask>;
  /** Stops the tools' threads (the app closing). */
  close(): Promise<void>;
}

/** Three bytes per pixel, RGB, rows top to bottom. */
export interface RawRgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A face found in a picture, in pixels: its oval's centre and size and its tilt (radians, clockwise). */
export interface FoundFace {
  cx: number;
  cy: number;
  width: number;
  height: number;
  angle: number;
}

/** A mouth, in pixels: the lips' middle, the corners' distance and line (radians), the lips' gap, the face's height. */
export interface FoundMouth {
  x: number;
  y: number;
  width: number;
  angle: number;
  gap: number;
  face: number;
}

/** A head found by body pose, in pixels: its centre, its width and its tilt (degrees, clockwise). */
export interface FoundHead {
  x: number;
  y: number;
  size: number;
  angle: number;
}

/** A face's landmarks and the head around them, in the picture's pixels. */
export interface HeadOutline {
  /** the face's box: left, top, width, height */
  box: [number, number, number, number];
  /** the 468 points of the face mesh, [x, y] */
  mesh: [number, number][];
  /** the whole head (hair and ears too) as an ellipse turned by the eye line's tilt (radians, clockwise) */
  head: { cx: number; cy: number; rx: number; ry: number; angle: number };
}

/** A finished picture from a prompt or a restyle: the same encoded shape as the picture tools answer. */
export type ImageResult = PictureOutput;

export interface TextToImageInput {
  prompt: string;
  width: number;
  height: number;
  signal?: AbortSignal;
}

export interface RestyleInput {
  /** The user's picture, read from our storage. */
  image: Buffer;
  /** What the new look should be; "换风格" asks the provider to pick one. */
  prompt: string;
  signal?: AbortSignal;
}

/** Pictures from a prompt, and a picture restyled by a prompt; both answer within the call. */
export interface ImageProvider {
  readonly name: string;
  textToImage(input: TextToImageInput): Promise<ImageResult>;
  restyle(input: RestyleInput): Promise<ImageResult>;
}

/** What a video is made from. */
export type VideoKind = 'image' | 'text' | 'funny';

export interface VideoInput {
  kind: VideoKind;
  /** The picture to move ("image" and "funny"). */
  image?: MediaRef;
  /** The user's prompt ("image", "text"). */
  prompt: string;
  /** The catalogue effect ("funny"): its id and its title. */
  effect?: { effect: string; title: string };
  /** A directory owned by this job; results and scratch files go here. */
  workDir: string;
  signal?: AbortSignal;
  /**
   * The remote task this job already started, if any, and where to note a new one at once: a job run again
   * after a restart follows its existing task instead of starting a second one.
   */
  task?: { id: string | null; save(id: string): Promise<void> };
}

export interface VideoResult {
  /** H.264 mp4, ready to stream (moov atom first). */
  video: MediaResult;
  /** JPEG picture of the finished video. */
  cover: MediaResult;
}

export interface VideoProvider {
  readonly name: string;
  render(input: VideoInput): Promise<VideoResult>;
}

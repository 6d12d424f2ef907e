import type { SpeechVoice } from '../speech/index.js';

/** A talking-presenter video from a person video and a voice (a sound file, or a text to be spoken). */
export interface DigitalHumanInput {
  personVideo: { path: string };
  voice: { path: string } | { text: string; voice?: SpeechVoice };
  /** A directory owned by this job. */
  workDir: string;
  signal?: AbortSignal;
}

/** The offline provider's name on works whose mouth moves with the voice, and the line such a work carries. */
export const MOUTH_PROVIDER = 'offline-mouth';
export const MOUTH_NOTE = '离线合成：嘴随声音开合';

export interface DigitalHumanResult {
  /** H.264 + AAC mp4, moov atom first. */
  video: { path: string };
  /** JPEG of the first frame. */
  cover: { path: string };
  /** The video's length: the voice's. */
  seconds: number;
  /** Whether the mouth moves with the voice (false: the person as filmed, the voice laid under). */
  mouth?: boolean;
}

export interface DigitalHumanProvider {
  /** Stored on each work it makes ("offline"). */
  readonly name: string;
  render(input: DigitalHumanInput): Promise<DigitalHumanResult>;
}

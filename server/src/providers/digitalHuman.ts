import type { SpeechVoice } from '../speech/index.js';

/** A talking-presenter video from a person video and a voice (a sound file, or a text to be spoken). */
export interface DigitalHumanInput {
  personVideo: { path: string };
  voice: { path: string } | { text: string; voice?: SpeechVoice };
  /** A directory owned by this job. */
  workDir: string;
  signal?: AbortSignal;
}

export interface DigitalHumanResult {
  /** H.264 + AAC mp4, moov atom first. */
  video: { path: string };
  /** JPEG of the first frame. */
  cover: { path: string };
  /** The video's length: the voice's. */
  seconds: number;
}

export interface DigitalHumanProvider {
  /** Stored on each work it makes ("offline"). */
  readonly name: string;
  render(input: DigitalHumanInput): Promise<DigitalHumanResult>;
}

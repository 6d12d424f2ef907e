import type { CatalogueStockAnchor } from '@mirevo/contract';
import type { SpeechVoice } from '../speech/index.js';

/** A talking-presenter video from a person video and a voice (a sound file, or a text to be spoken). */
export interface DigitalHumanInput {
  /** The person video, in the job's folder. A cloud provider's stock anchor needs none: the vendor has it. */
  personVideo?: { path: string };
  /** Who is seen, when it is more than a video: a vendor's stock anchor, or a saved digital human. */
  person?: {
    /** A stock anchor of the vendor's: its id and the look (`figure_type`) chosen. */
    stock?: { id: string; figureType: string; voiceId: string; width: number; height: number };
    /** A saved digital human: the vendor's person made from its video before, if any, and where to note a new one. */
    saved?: { vendorId: string | null; save(vendorId: string): Promise<void> };
  };
  voice: { path: string } | { text: string; voice?: SpeechVoice; voiceId?: string };
  /** A directory owned by this job. */
  workDir: string;
  signal?: AbortSignal;
  /**
   * The vendor task state this job already has (opaque to all but the provider that wrote it), and where to note a
   * new state at once: a job run again after a restart follows its existing task instead of starting a second one.
   */
  task?: { state: string | null; save(state: string): Promise<void> };
  /**
   * Puts a file of the job's folder at a public address of ours for a vendor to fetch, for a few hours; `remove`
   * takes it away sooner. Only providers whose vendor fetches our inputs use it.
   */
  publish?(file: string, ext: string): Promise<{ url: string; remove(): Promise<void> }>;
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

/** A vendor's own person made from a saved digital human's video, as its list answers. */
export interface VendorPerson {
  id: string;
  /** "ready", "making", or "failed" (the vendor could not make it). */
  state: 'ready' | 'making' | 'failed';
  cover: string;
}

export interface DigitalHumanProvider {
  /** Stored on each work it makes ("offline", "chanjing", "dashscope"). */
  readonly name: string;
  /**
   * The configuration's `digital_human` this provider asks the screen for ("chanjing": saved digital humans and
   * text-driven voices); undefined: the catalogue's value stands.
   */
  readonly screen?: 'chanjing' | 'aliyun';
  render(input: DigitalHumanInput): Promise<DigitalHumanResult>;
  /** The vendor's stock anchors, in the stock anchor record's shape; without it the catalogue's are used. */
  stockAnchors?(signal?: AbortSignal): Promise<CatalogueStockAnchor[]>;
  /** The vendor's persons among `ids` (others are gone); and deleting one. */
  persons?: {
    find(ids: string[]): Promise<Map<string, VendorPerson>>;
    remove(id: string): Promise<void>;
  };
}

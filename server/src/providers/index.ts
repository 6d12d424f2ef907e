import type { Settings } from '../settings.js';
import { createSpeech, type SpeechSynthesizer } from '../speech/index.js';
import { createArkImageProvider } from './ark/images.js';
import { createArkVideoProvider } from './ark/video.js';
import { fetchRemote } from '../storage/remote.js';
import type { DigitalHumanProvider } from './digitalHuman.js';
import { createCloudDigitalHumanProvider } from './cloudDigitalHuman.js';
import { withCeiling } from './limit.js';
import { createOfflineDanceProvider } from './offline/dance.js';
import { createOfflineDigitalHumanProvider } from './offline/digitalHuman.js';
import { createOfflineImageProvider } from './offline/images.js';
import { createOfflinePictureTools } from './offline/pictures/index.js';
import { createOfflineVideoProvider } from './offline/video.js';
import { headFinder } from './offline/effects/head.js';
import type { DanceProvider, ImageProvider, PictureTools, VideoProvider } from './types.js';
import { createVolcDanceProvider } from './volcengine/dance.js';
import { mediaFetcher } from './volcengine/media.js';
import { createVolcPortraitProvider, type PortraitProvider } from './volcengine/portrait.js';

/** The providers this installation generates with, chosen by the settings; the offline family by default. */
export interface Providers {
  dance: DanceProvider;
  /** Pictures from prompts and restyling, behind this process's ceiling on concurrent generations. */
  image: ImageProvider;
  /** Videos from a picture, a prompt or a funny effect (jobs). */
  video: VideoProvider;
  digitalHuman: DigitalHumanProvider;
  /** The single-picture tools (erasing, sharpening, repair…) the picture functions answer with at once. */
  pictures: PictureTools;
  /** Portrait photos (`photo_creat`): the picture tools' face blend, or Volcengine's face swap. */
  portrait: PortraitProvider;
}

/** What the providers are made with besides the settings; made from the settings when not given. */
export interface ProviderParts {
  speech?: SpeechSynthesizer;
  /** The picture tools; the offline ones (threads started on first use) unless given. */
  pictures?: PictureTools;
}

export function createImageProvider(settings: Settings): ImageProvider {
  const provider =
    settings.images.provider === 'ark'
      ? createArkImageProvider({
          baseUrl: settings.ark.baseUrl,
          apiKey: settings.ark.apiKey,
          timeoutMs: settings.ark.timeoutMs,
          model: settings.ark.imageModel,
        })
      : createOfflineImageProvider();
  return withCeiling(provider, settings.images);
}

export function createVideoProvider(settings: Settings, pictures?: PictureTools): VideoProvider {
  if (settings.video.provider !== 'ark') {
    // The big head finds the face with the picture tools' face mesh; image to video lifts the picture's
    // subject off its background with the picture threads.
    const findHead = pictures && headFinder(pictures);
    const subjectMask = pictures?.subjectMask?.bind(pictures);
    return createOfflineVideoProvider({
      ffmpegPath: settings.media.ffmpegPath,
      ...(findHead ? { findHead } : {}),
      ...(subjectMask ? { subjectMask: (picture: Buffer) => subjectMask(picture, { fill: true }) } : {}),
    });
  }
  const { ark, storage } = settings;
  return createArkVideoProvider({
    baseUrl: ark.baseUrl,
    apiKey: ark.apiKey,
    timeoutMs: ark.timeoutMs,
    model: ark.videoModel,
    taskTimeoutMs: ark.videoTimeoutMs,
    publicUrl: settings.publicUrl,
    ffmpegPath: settings.media.ffmpegPath,
    download: (url) =>
      fetchRemote(url, {
        allowedHosts: [...ark.mediaHosts, ...storage.remoteHosts],
        maxBytes: storage.maxMediaBytes,
        timeoutMs: storage.remoteTimeoutMs,
      }),
  });
}

/** The Volcengine account of the portrait and dance providers; the secret key only signs requests. */
function volcOptions(settings: Settings) {
  const { volcengine } = settings;
  return {
    baseUrl: volcengine.baseUrl,
    accessKeyId: volcengine.accessKeyId,
    secretAccessKey: volcengine.secretAccessKey,
    timeoutMs: 60_000,
  };
}

export function createPortraitProvider(settings: Settings, pictures: PictureTools): PortraitProvider {
  if (settings.portrait.provider !== 'volcengine') return pictures;
  return createVolcPortraitProvider({ ...volcOptions(settings), ...settings.pictures });
}

export function createDanceProvider(settings: Settings, pictures: PictureTools): DanceProvider {
  if (settings.dance.provider !== 'volcengine') {
    // The dance renderer finds heads (and the user's face) with the picture tools' face finder.
    const findFaces = pictures.findFaces?.bind(pictures);
    const findHeads = pictures.findHeads?.bind(pictures);
    return createOfflineDanceProvider({
      ...settings.media,
      ...(findFaces ? { findFaces } : {}),
      ...(findHeads ? { findHeads } : {}),
    });
  }
  return createVolcDanceProvider({
    ...volcOptions(settings),
    ffmpegPath: settings.media.ffmpegPath,
    publicUrl: settings.publicUrl,
    download: mediaFetcher(settings.volcengine.mediaHosts, {
      maxBytes: settings.storage.maxMediaBytes,
      timeoutMs: settings.storage.remoteTimeoutMs,
    }),
  });
}

export function createProviders(settings: Settings, parts: ProviderParts = {}): Providers {
  const speech = parts.speech ?? createSpeech(settings);
  const pictures = parts.pictures ?? createOfflinePictureTools(settings.pictures, settings.pictures);
  return {
    dance: createDanceProvider(settings, pictures),
    image: createImageProvider(settings),
    digitalHuman:
      createCloudDigitalHumanProvider(settings) ??
      createOfflineDigitalHumanProvider({
        ...settings.media,
        speech,
        ...(pictures.findMouths && pictures.openMouths
          ? {
              mouths: {
                find: pictures.findMouths.bind(pictures),
                open: pictures.openMouths.bind(pictures),
              },
            }
          : {}),
      }),
    video: createVideoProvider(settings, pictures),
    pictures,
    portrait: createPortraitProvider(settings, pictures),
  };
}

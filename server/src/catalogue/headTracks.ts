// Head tracks for the catalogue's dance templates, worked out while a catalogue loads: the offline dance
// renderer's pose tracker on picture threads of their own, closed when the load is done.
import type { HeadTrack } from '@mirevo/contract';
import { computeHeadTrack } from '../providers/offline/dance.js';
import { createOfflinePictureTools } from '../providers/offline/pictures/index.js';
import type { Settings } from '../settings.js';

export function catalogueHeadTracks(settings: Settings): {
  headTrack: (video: string) => Promise<HeadTrack | undefined>;
  close: () => Promise<void>;
} {
  const pictures = createOfflinePictureTools(
    // Loading is not answering users: the pose work may take its time per call.
    { ...settings.pictures, timeoutMs: Math.max(settings.pictures.timeoutMs, 60_000) },
    settings.pictures,
  );
  return {
    headTrack: (video) =>
      computeHeadTrack(
        {
          ...settings.media,
          findHeads: (p, several) => pictures.findHeads!(p, several),
          findFaces: (p, kind) => pictures.findFaces!(p, kind),
        },
        video,
      ),
    close: () => pictures.close(),
  };
}

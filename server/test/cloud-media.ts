// Media for the cloud digital human tests: a short person video and voice made by ffmpeg, and a loopback server
// that plays our public file addresses for the vendors' fakes to fetch.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A person video: `seconds` long, `width`×`height` at `fps`, with a tone as its sound. */
export function personVideo(dir: string, seconds = 3, width = 320, height = 240, fps = 10): string {
  const file = path.join(dir, `person-${seconds}-${width}x${height}-${fps}.mp4`);
  if (fs.existsSync(file)) return file;
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`, '-shortest'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
  return file;
}

/** A voice: a tone of `seconds`, as wav. */
export function voice(dir: string, seconds = 4): string {
  const file = path.join(dir, `voice-${seconds}.wav`);
  if (fs.existsSync(file)) return file;
  execFileSync('ffmpeg', [
    ...[
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
    ],
    file,
  ]);
  return file;
}

export interface Publisher {
  publish(file: string, ext: string): Promise<{ url: string; remove(): Promise<void> }>;
  /** Addresses published and not yet removed. */
  live: Set<string>;
  close(): Promise<void>;
}

/** Our public addresses, as a loopback server: what a provider publishes can be fetched until it is removed. */
export async function startPublisher(): Promise<Publisher> {
  const files = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const file = files.get(req.url ?? '');
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const live = new Set<string>();
  return {
    live,
    async publish(file, ext) {
      const name = `/files/t/${crypto.randomBytes(8).toString('hex')}.${ext}`;
      const copy = `${file}.${crypto.randomBytes(4).toString('hex')}.published`;
      fs.copyFileSync(file, copy);
      files.set(name, copy);
      live.add(`${origin}${name}`);
      return {
        url: `${origin}${name}`,
        remove: async () => {
          files.delete(name);
          live.delete(`${origin}${name}`);
        },
      };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Downloads as the providers do, but on loopback (the product refuses loopback addresses). */
export const loopbackDownload = async (url: string): Promise<Buffer | null> => {
  const res = await fetch(url);
  return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
};

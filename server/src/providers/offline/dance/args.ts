// The ffmpeg argument lists of a dance render.
import { BOUNCES_PER_SWAY, SPRITE_FPS, SWAY_SECONDS, type Layout } from './layout.js';
import type { TemplateInfo } from './probe.js';

export function renderArgs(t: TemplateInfo, l: Layout, template: string, out: string): string[] {
  const n = (x: number) => x.toFixed(3);
  const omega = n((2 * Math.PI) / SWAY_SECONDS);
  const bounce = n((Math.PI * BOUNCES_PER_SWAY) / SWAY_SECONDS);
  const x = `${n(l.centerX)}+${n(l.swayX)}*sin(${omega}*t)-w/2`;
  const y = `${n(l.centerY)}-${n(l.bounceY)}*abs(sin(${bounce}*t))-h/2`;
  const base = [
    `scale=${l.width}:${l.height}`,
    'setsar=1',
    ...(l.fps ? [`fps=${l.fps}`] : []),
    'setpts=PTS-STARTPTS',
  ].join(',');
  const graph = `[0:v]${base}[bg];[1:v]setpts=PTS-STARTPTS[face];[bg][face]overlay=x='${x}':y='${y}':shortest=1,format=yuv420p[v]`;
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-i', `file:${template}`],
    // Sprite frames are named relative to ffmpeg's working directory so no path goes through the pattern.
    ...['-loop', '1', '-framerate', String(SPRITE_FPS), '-i', 'face_%03d.png'],
    ...['-filter_complex', graph, '-map', '[v]'],
    ...(t.hasAudio ? ['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k'] : ['-an']),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', '-t', n(l.seconds), '-f', 'mp4', `file:${out}`],
  ];
}

/** The template's frame at `at` seconds, at the output size, as a PNG. */
export function stillArgs(template: string, l: Layout, out: string, at: number): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-ss', at.toFixed(3), '-i', `file:${template}`, '-frames:v', '1'],
    ...['-vf', `scale=${l.width}:${l.height},setsar=1`, '-f', 'image2', '-update', '1', `file:${out}`],
  ];
}

/** The template with one sprite frame per video frame laid over it at the faces' box. */
export function trackArgs(
  t: TemplateInfo,
  l: Layout,
  template: string,
  out: string,
  box: { x: number; y: number },
) {
  const base = [
    `scale=${l.width}:${l.height}`,
    'setsar=1',
    ...(l.fps ? [`fps=${l.fps}`] : []),
    'setpts=PTS-STARTPTS',
  ].join(',');
  const graph = `[0:v]${base}[bg];[1:v]setpts=PTS-STARTPTS[face];[bg][face]overlay=x=${box.x}:y=${box.y}:eof_action=pass,format=yuv420p[v]`;
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-i', `file:${template}`],
    // Sprite frames are named relative to ffmpeg's working directory so no path goes through the pattern.
    ...['-framerate', l.frameRate.toFixed(3), '-start_number', '0', '-i', 'track_%05d.png'],
    ...['-filter_complex', graph, '-map', '[v]'],
    ...(t.hasAudio ? ['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k'] : ['-an']),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', '-t', l.seconds.toFixed(3), '-f', 'mp4', `file:${out}`],
  ];
}

export function coverArgs(video: string, cover: string, at: number): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-protocol_whitelist', 'file'],
    ...['-ss', at.toFixed(3), '-i', `file:${video}`, '-frames:v', '1', '-q:v', '3'],
    ...['-f', 'image2', '-update', '1', `file:${cover}`],
  ];
}

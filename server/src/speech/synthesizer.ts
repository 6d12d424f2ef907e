import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pLimit from 'p-limit';
import { runTool, ToolRunError } from '../tools/run.js';

/**
 * Speech synthesis behind one small interface: the camera's spoken answers and the text-driven digital human
 * voices both come from here. The offline family is espeak-ng with its Mandarin voice.
 */
export interface SpeechVoice {
  /** An espeak-ng voice variant ("f3", "m2", …) laid over the Mandarin voice; the plain voice when absent. */
  variant?: string;
  /** 0–99, espeak-ng's default 50. */
  pitch?: number;
  /** Words per minute, 80–450; espeak-ng's default 175. */
  speed?: number;
}

export interface SpeechSynthesizer {
  readonly name: string;
  /** Answers the path of a WAV file speaking the text; the same text in the same voice is made once. */
  synthesize(text: string, voice?: SpeechVoice, signal?: AbortSignal): Promise<string>;
}

export type SpeechErrorCode = 'unavailable' | 'failed' | 'timeout' | 'aborted';

export class SpeechError extends Error {
  constructor(
    readonly code: SpeechErrorCode,
    detail: string,
  ) {
    super(detail);
    this.name = 'SpeechError';
  }
}

export interface EspeakOptions {
  espeakPath: string;
  /** espeak-ng's voice name: "cmn" is Mandarin. */
  voice: string;
  cacheDir: string;
  /** The cache keeps at most this many files; the least recently used go first. */
  cacheFiles: number;
  timeoutMs: number;
  /** Syntheses running at once. */
  concurrency: number;
}

const VARIANT = /^[a-z0-9]{1,16}$/i;

function clamp(value: number | undefined, min: number, max: number): number | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export function createEspeakSynthesizer(options: EspeakOptions): SpeechSynthesizer {
  const limit = pLimit(options.concurrency);
  const running = new Map<string, Promise<string>>();
  let writesSincePrune = 0;

  function argsFor(voice: SpeechVoice | undefined, out: string): string[] {
    const variant = voice?.variant && VARIANT.test(voice.variant) ? `+${voice.variant}` : '';
    const args = ['-v', `${options.voice}${variant}`];
    const pitch = clamp(voice?.pitch, 0, 99);
    const speed = clamp(voice?.speed, 80, 450);
    if (pitch !== undefined) args.push('-p', String(pitch));
    if (speed !== undefined) args.push('-s', String(speed));
    // The text goes in on standard input, so nothing in it is ever read as an option.
    args.push('--stdin', '-w', out);
    return args;
  }

  async function speak(text: string, args: string[], signal?: AbortSignal): Promise<void> {
    try {
      // The text goes in on standard input.
      await runTool(options.espeakPath, args, {
        timeoutMs: options.timeoutMs,
        signal,
        input: text,
        stderrChars: 1000,
      });
    } catch (error) {
      if (error instanceof ToolRunError) throw new SpeechError(error.code, error.detail);
      throw error;
    }
  }

  async function prune(): Promise<void> {
    const names = (await fs.promises.readdir(options.cacheDir)).filter((n) => n.endsWith('.wav'));
    if (names.length <= options.cacheFiles) return;
    const aged = await Promise.all(
      names.map(async (name) => {
        const file = path.join(options.cacheDir, name);
        const stat = await fs.promises.stat(file).catch(() => undefined);
        return { file, used: stat?.mtimeMs ?? 0 };
      }),
    );
    aged.sort((a, b) => a.used - b.used);
    for (const { file } of aged.slice(0, names.length - options.cacheFiles)) {
      await fs.promises.rm(file, { force: true });
    }
  }

  async function make(key: string, text: string, voice: SpeechVoice | undefined, signal?: AbortSignal) {
    const file = path.join(options.cacheDir, `${key}.wav`);
    try {
      const now = new Date();
      await fs.promises.utimes(file, now, now); // a hit: mark it recently used
      return file;
    } catch {
      // not made yet
    }
    await fs.promises.mkdir(options.cacheDir, { recursive: true });
    const partial = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
    try {
      await limit(() => speak(text, argsFor(voice, partial), signal));
      await fs.promises.rename(partial, file);
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
    if (++writesSincePrune >= 20) {
      writesSincePrune = 0;
      await prune().catch(() => {});
    }
    return file;
  }

  return {
    name: 'espeak-ng',
    synthesize(text, voice, signal) {
      const key = crypto
        .createHash('sha256')
        .update(
          JSON.stringify([options.voice, voice?.variant ?? '', voice?.pitch ?? '', voice?.speed ?? '', text]),
        )
        .digest('hex');
      // The same sentence asked for twice at once is made once.
      const pending = running.get(key);
      if (pending) return pending;
      const made = make(key, text, voice, signal).finally(() => running.delete(key));
      running.set(key, made);
      return made;
    },
  };
}

import { ProviderError, type ProviderErrorCode } from '../../types.js';
import { pictureTasks, type PictureTaskName } from './tasks.js';

/** What the pool sends a worker. */
export interface TaskCall {
  name: PictureTaskName;
  input: unknown;
}

/** What a worker answers: errors travel as data, since thrown errors lose their class between threads. */
export type TaskAnswer =
  { value: unknown } | { error: { code: ProviderErrorCode; reason: string; detail: string } };

/** The worker thread's entry point (one of the pool's threads runs it for each task). */
export default async function runTask({ name, input }: TaskCall): Promise<TaskAnswer> {
  const task = Object.hasOwn(pictureTasks, name) ? pictureTasks[name] : undefined;
  if (!task) return { error: { code: 'failed', reason: '图片处理失败', detail: `unknown task ${name}` } };
  try {
    return { value: await task(input as never) };
  } catch (err) {
    if (err instanceof ProviderError)
      return { error: { code: err.code, reason: err.reason, detail: err.detail } };
    return { error: { code: 'failed', reason: '图片处理失败', detail: describe(err) } };
  }
}

function describe(err: unknown): string {
  // OpenCV throws bare numbers: pointers to its exception objects in the WebAssembly heap.
  if (typeof err === 'number') return `OpenCV exception ${err}`;
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

import { runTool, ToolRunError, type RunToolOptions } from '../../tools/run.js';
import { ProviderError } from '../types.js';

/** A provider's texts for the user when one of its tools cannot run, fails, runs over or is aborted. */
export interface ToolReasons {
  unavailable: string;
  failed: string;
  timeout: string;
  aborted: string;
}

/** Runs a tool for an offline provider: its failures become `ProviderError`s with the provider's reasons. */
export async function runProviderTool(
  reasons: ToolReasons,
  bin: string,
  args: readonly string[],
  options: RunToolOptions,
): Promise<Buffer> {
  try {
    return await runTool(bin, args, options);
  } catch (error) {
    if (!(error instanceof ToolRunError)) throw error;
    throw new ProviderError(error.code, reasons[error.code], error.code === 'aborted' ? '' : error.detail);
  }
}

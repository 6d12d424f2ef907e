// PENDING: replaced by the LLM client once it is on main.
import type { PageContext } from '@/pageContext';
import type { VisionAsk } from './recognition';

export function visionAsk(_ctx: PageContext): (request: VisionAsk) => void {
  return (request) => request.onEnd();
}

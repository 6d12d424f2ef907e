// The camera's vision request: the LLM client's direct route with the vision model. A failed or refused
// stream ends the turn silently (no failure receiver).
import type { PageContext } from '@/pageContext';
import type { VisionAsk } from './recognition';

export function visionAsk(ctx: Pick<PageContext, 'llm'>): (request: VisionAsk) => void {
  return (request) =>
    void ctx.llm.direct({
      model: 'vision',
      messages: request.messages,
      onPiece: request.onPiece,
      onEnd: request.onEnd,
    });
}

// The fake upstream of `npm run bench:relay` in a process of its own, so its work does not weigh on the clients
// being measured. It streams PIECES pieces GAP_MS apart; the message "hold" keeps every stream open until
// "release". It prints its base address once listening.
import { chunk, startFakeUpstream } from '../test/fake-upstream.js';

const PIECES = Number(process.env.BENCH_PIECES ?? 20);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 5);
const upstream = await startFakeUpstream();
let held: (() => void)[] | undefined;
upstream.script = async (_call, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
  if (held) {
    res.write(chunk('开始'));
    await new Promise<void>((resolve) => held!.push(resolve));
    res.end('data: [DONE]\n\n');
    return;
  }
  for (let i = 0; i < PIECES; i++) {
    res.write(chunk(`第${i}段`));
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  res.end('data: [DONE]\n\n');
};
process.on('message', (message) => {
  if (message === 'hold') held = [];
  if (message === 'release') {
    for (const release of held ?? []) release();
    held = undefined;
  }
});
process.send?.(upstream.url);

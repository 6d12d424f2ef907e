// `npm run dev`: the backend on PORT (8080) and Vite with hot reload on 5173 (this machine only; `npm run dev --
// --host` for every interface), proxying to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { devPlan } from './dev-plan.mjs';

const root = path.resolve(import.meta.dirname, '..');
const plan = devPlan(process.argv.slice(2), process.env);
if (plan.note) console.log(plan.note);
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/server.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: plan.backendEnv,
  }),
  spawn('npx', plan.viteArgs, { cwd: path.join(root, 'app'), stdio: 'inherit', env: plan.viteEnv }),
];
const stop = () => children.forEach((c) => c.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', () => stop()));

// What `npm run dev` starts: Vite with the arguments given after `--` (loopback unless `--host` says wider), and
// the backend, whose development sign-in goes off when Vite is reachable from elsewhere unless it is set.

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/** The address Vite will listen on for these arguments: `true` for every interface. */
export function viteHost(args) {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--host=')) return a.slice('--host='.length) || true;
    if (a === '--host') {
      const next = args[i + 1];
      return next && !next.startsWith('-') ? next : true;
    }
  }
  return 'localhost';
}

/** `{ viteArgs, backendEnv, note }` for the arguments after `npm run dev --` and the environment. */
export function devPlan(args, env) {
  const port = env.PORT ?? '8080';
  const host = viteHost(args);
  const wide = host === true || !LOOPBACK.test(host);
  const backendEnv = { ...env, PORT: port };
  let note = '';
  if (wide && !env.MIREVO_DEV_SIGNIN) {
    backendEnv.MIREVO_DEV_SIGNIN = '0';
    note =
      `Vite listens on ${host === true ? 'every interface' : host}: development sign-in is off ` +
      '(MIREVO_DEV_SIGNIN=1 turns it on)';
  }
  return {
    viteArgs: ['vite', ...args],
    viteEnv: { ...env, MIREVO_BACKEND: `http://localhost:${port}` },
    backendEnv,
    note,
  };
}

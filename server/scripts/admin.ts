// `npm run admin -- <command>`: the operators of the console. Passwords are read from standard input (one line;
// typed unseen at a terminal), never from the command line, where other users of the machine could see them.
//   add <name> --role <operator|reviewer>   passwd <name>   remove <name>   list   totp <name> on|off
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { openDatabase } from '../src/app.js';
import {
  addOperator,
  disableTotp,
  enableTotp,
  listOperators,
  OperatorError,
  removeOperator,
  setPassword,
} from '../src/console/operators.js';
import { migrateToLatest } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';

const USAGE = `usage: npm run admin -- add <name> --role <operator|reviewer>   (password on standard input)
       npm run admin -- passwd <name>                              (password on standard input)
       npm run admin -- remove <name>
       npm run admin -- list
       npm run admin -- totp <name> on|off`;

/** One line of standard input; at a terminal, asked for and typed without echo. */
async function readPassword(prompt: string): Promise<string> {
  // True at a terminal and undefined when input is piped. It decides the prompt, the muting and
  // the newline written afterwards, so `echo secret | ...` prints none of them.
  const tty = process.stdin.isTTY;
  let muted = false;
  // In terminal mode readline echoes each typed key to its output, so the echo is hidden by giving
  // it a stream that swallows chunks once `muted` is set. Dropped chunks still call `done()`,
  // otherwise the stream would stall.
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: tty });
  if (tty) {
    // Goes straight to stderr rather than through readline, so stdout carries only the command's
    // result.
    process.stderr.write(prompt);
    muted = true;
  }
  const line = await new Promise<string>((resolve) => {
    let got: string | null = null;
    rl.once('line', (l) => {
      got = l;
      rl.close();
    });
    // Resolving on `close` covers both endings: after a line, `rl.close()` fires it with `got`
    // already set, and input that ends without a line gives an empty string, which the caller
    // refuses.
    rl.once('close', () => resolve(got ?? ''));
  });
  if (tty) process.stderr.write('\n');
  // Only a trailing carriage return is cut; spaces stay part of the password.
  return line.replace(/\r$/, '');
}

/**
 * Exits at once, so it may only be called before the database is open: the `finally` below would
 * not run. The `never` return type lets the compiler treat `command` as set after the usage check.
 */
function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const [command, name, ...rest] = process.argv.slice(2);
const needsName = ['add', 'passwd', 'remove', 'totp'];
// `list` passes without a name, `passwd` alone does not, and an unknown command fails the last
// test.
if (
  !command ||
  (needsName.includes(command) && !name) ||
  (!needsName.includes(command) && command !== 'list')
) {
  fail(USAGE, 2);
}
let role = '';
if (command === 'add') {
  const i = rest.indexOf('--role');
  // For `add ann --role reviewer`, `rest` is `['--role', 'reviewer']`, so `i` is 0 and the role is
  // `reviewer`. A trailing `--role` gives an empty role and the usage text. The value itself is
  // not compared with the known roles here.
  role = i >= 0 ? (rest[i + 1] ?? '') : '';
  if (!role) fail(USAGE, 2);
}
const totpSwitch = command === 'totp' ? rest[0] : undefined;
if (command === 'totp' && totpSwitch !== 'on' && totpSwitch !== 'off') fail(USAGE, 2);

/**
 * Asked after the arguments are checked, so a mistyped command never prompts, and before the
 * database opens, so no connection waits on someone typing.
 */
const password = command === 'add' || command === 'passwd' ? await readPassword('Password: ') : '';
if ((command === 'add' || command === 'passwd') && !password) fail('No password given on standard input.');

const settings = loadSettings();
const db = openDatabase(settings);
try {
  await migrateToLatest(db);
  switch (command) {
    case 'add': {
      const made = await addOperator(db, name!, role, password);
      console.log(`Operator "${made.name}" added (${made.role}).`);
      break;
    }
    case 'passwd':
      await setPassword(db, name!, password);
      console.log(`Password of "${name}" changed; their console sign-ins have ended.`);
      break;
    case 'remove':
      await removeOperator(db, name!);
      console.log(`Operator "${name}" removed.`);
      break;
    case 'totp':
      if (totpSwitch === 'on') {
        const uri = await enableTotp(db, name!);
        console.log(`Add this to the authenticator app of "${name}" (shown once):\n${uri}`);
      } else {
        await disableTotp(db, name!);
        console.log(`"${name}" signs in without a code now.`);
      }
      break;
    case 'list':
      for (const o of await listOperators(db)) {
        // Tab-separated; the TOTP column appears only when it is on, so the creation time is the
        // third or the fourth field.
        console.log(`${o.name}\t${o.role}${o.totp ? '\tTOTP' : ''}\t${new Date(o.created_at).toISOString()}`);
      }
      break;
  }
} catch (err) {
  // Refusals become one line and exit code 1, set through `exitCode` so that the `finally` still
  // closes the database. Anything else is rethrown with its stack.
  if (err instanceof OperatorError) {
    console.error(`Not done: ${err.message}.`);
    process.exitCode = 1;
  } else throw err;
} finally {
  await db.destroy();
}

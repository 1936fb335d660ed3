// The operator command: `npm run admin -- <command> ...`. Works on the data folder's database
// directly (the same settings as the service) and is safe to run while the service runs.
import { createInterface } from 'node:readline';
import { ApiError } from '../common/wire.ts';
import { Admin, AdminError, generatePassword, ROLES } from './ops/admin_ops.ts';
import { emailDomain, settingsFromEnv } from './settings.ts';
import { openDb } from './storage/open.ts';

/**
 * Built once when the module loads, so the role list and the mail domain in the text are the ones
 * this run works with. Besides the help command, need() and the unknown-command error append it to
 * their message.
 */
const USAGE = `Tavlo operator command. Usage: npm run admin -- <command> [arguments]

  create-account <user name or e-mail> [--name "<display name>"] [--ask | --password <password>]
      Creates an account. Without --ask or --password a password is generated and shown once;
      --ask asks for it without showing it (or reads one line from standard input).
  reset-password <user name or e-mail> [--ask | --password <password>]
  create-center <user name or e-mail> "<center name>"
      Creates a center owned by the account and prints its join code.
  add-member <user name or e-mail> <center> [--role] <${ROLES.join('|')}> [--teacher <teacher id>]
      <center> is the center's id, its join code, or the account of a member (its owner).
      A center has one owner: --role owner is refused for a center that has one (see transfer-owner).
  transfer-owner <center> <user name or e-mail>
      Makes the account the center's owner; the owner before stays a member, as reception.
  set-center-status <center> active|suspended
      Switches a center on again (active) or off (suspended); its owner can do the same in the app.
  list-accounts
  list-centers
  list-members <center>
  set-min-version <build number>
      Sets appConfig/latest minVersionCode: older builds are asked to update.

Settings: TAVLO_DATA_DIR (default ./data), or --data <folder>; TAVLO_DATABASE_URL=postgres://…
works on the PostgreSQL database that the service instances share instead.
A plain user name gets "@${emailDomain()}" appended, as the app's sign-in does.`;

/**
 * args keeps the plain words in the order typed; flags is keyed by name without the dashes. A
 * switch holds true and a flag with a value holds a string, which is why callers test for typeof
 * 'string' before using one.
 */
interface Parsed {
  args: string[];
  flags: Record<string, string | true>;
}

/**
 * Takes the words after the command. `sara K7M2QP --role teacher` gives args ['sara', 'K7M2QP']
 * and flags { role: 'teacher' }. A flag given twice keeps its last value.
 */
function parse(argv: string[]): Parsed {
  const args: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // These switches take no value, so the word after one is still read as an argument or a flag
    // of its own.
    if (a === '--generate' || a === '--ask' || a === '--help') flags[a.slice(2)] = true;
    else if (a.startsWith('--')) {
      const v = argv[i + 1];
      // Only the end of the line counts as missing; an empty quoted value passes as a string.
      if (v === undefined) throw new AdminError(`${a} needs a value`);
      // `--password --data x` is a forgotten value, not a password of "--data".
      if (v.startsWith('--')) throw new AdminError(`${a} needs a value, not the flag ${v}`);
      flags[a.slice(2)] = v;
      // Steps over the value, which would otherwise be pushed to args as well.
      i++;
    } else args.push(a);
  }
  return { args, flags };
}

/** Asks for a password without echoing it, or reads one line from standard input when piped. */
async function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input });
    // Returns on the first line, even an empty one; the error below is reached only when the input
    // ends without any line.
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new AdminError('no password given on standard input (or use --generate)');
  }
  process.stdout.write(prompt);
  return new Promise((resolve) => {
    let pw = '';
    // In raw mode the terminal neither echoes nor handles Enter, Backspace or Ctrl+C itself, so
    // onData has to do all three.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (ch: string) => {
      // One chunk can hold several characters, as when a password is pasted. Whatever follows the
      // line end in that chunk is dropped.
      for (const c of ch) {
        if (c === '\r' || c === '\n') {
          input.setRawMode(false);
          input.pause();
          // The listener must go before resolving: password() may prompt a second time, and the
          // old one would still receive those keys. The pause above it stops standard input from
          // keeping the process alive.
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(pw);
          return;
        }
        // Ctrl+C arrives here as a character, not as a signal; 130 is the usual exit code for an
        // interrupt (128 + 2).
        if (c === '\u0003') process.exit(130);
        if (c === '\u007f') pw = pw.slice(0, -1);
        else pw += c;
      }
    };
    input.on('data', onData);
  });
}

/**
 * An explicit --password wins over --ask, and with neither one is generated. `generated` tells the
 * caller to print the password, as nobody has seen it yet.
 */
async function password(flags: Parsed['flags']): Promise<{ pw: string; generated: boolean }> {
  if (typeof flags.password === 'string') return { pw: flags.password, generated: false };
  if (!flags.ask) return { pw: generatePassword(), generated: true };
  const pw = await askPassword('Password: ');
  // Typing is not echoed, so a slip would go unnoticed without a second entry. Piped input is read
  // once.
  if (process.stdin.isTTY) {
    const again = await askPassword('Password again: ');
    if (again !== pw) throw new AdminError('the two passwords differ');
  }
  return { pw, generated: false };
}

/**
 * Checks only how many words there are, not what they hold.
 */
function need(args: string[], n: number, what: string): void {
  if (args.length < n) throw new AdminError(`missing ${what}\n\n${USAGE}`);
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { args, flags } = parse(rest);
  // Help is answered before the settings are read or a database is opened. flags.help covers
  // `list-accounts --help`, where the flag follows a command.
  if (!command || command === 'help' || command === '--help' || flags.help) {
    console.log(USAGE);
    return;
  }
  const settings = settingsFromEnv();
  const dataDir = typeof flags.data === 'string' ? flags.data : settings.dataDir;
  const db = await openDb({ dataDir, databaseUrl: settings.databaseUrl, role: 'operator' });
  const admin = new Admin(db, emailDomain());
  // From here commands report failure by throwing rather than exiting, so that the finally block
  // closes the database first.
  try {
    switch (command) {
      case 'create-account': {
        need(args, 1, 'the user name or e-mail');
        const name = typeof flags.name === 'string' ? flags.name : '';
        const { pw, generated } = await password(flags);
        const u = await admin.createAccount(args[0], pw, name);
        console.log(`Account ${u.email} created (uid ${u.uid}).`);
        if (generated) console.log(`Password (shown only now): ${pw}`);
        break;
      }
      case 'reset-password': {
        need(args, 1, 'the user name or e-mail');
        // The result is not used: the lookup makes an unknown account fail before the operator is
        // asked for a password.
        await admin.account(args[0]);
        const { pw, generated } = await password(flags);
        const u = await admin.resetPassword(args[0], pw);
        console.log(`New password set for ${u.email}; its sessions are signed out.`);
        if (generated) console.log(`Password (shown only now): ${pw}`);
        break;
      }
      case 'create-center': {
        need(args, 2, 'the account and the center name');
        const r = await admin.createCenter(args[0], args[1]);
        console.log(`Center created: ${r.centerId}`);
        console.log(`Join code: ${r.joinCode}`);
        break;
      }
      case 'add-member': {
        // The role may be a flag or the third word; the flag wins when both are given.
        const role = typeof flags.role === 'string' ? flags.role : args[2];
        // A role given as a flag is counted as the third word. `sara K7M2QP --role teacher` counts
        // 3 and passes; `sara --role teacher` counts 2 and is refused for the missing center.
        need(
          role === undefined ? args : [...args.slice(0, 2), role],
          3,
          'the account, the center and the role',
        );
        const teacher = typeof flags.teacher === 'string' ? flags.teacher : undefined;
        const r = await admin.addMember(args[0], args[1], role, teacher);
        if (r.previousCenter) console.log(`Note: the account belonged to center ${r.previousCenter} before.`);
        console.log(`Added ${args[0]} to center ${r.centerId} as ${role}.`);
        break;
      }
      case 'transfer-owner': {
        need(args, 2, 'the center and the new owner');
        const r = await admin.transferOwner(args[0], args[1]);
        if (r.previousCenter) console.log(`Note: the account belonged to center ${r.previousCenter} before.`);
        console.log(`Center ${r.centerId} is now owned by ${args[1]}; the owner before is reception.`);
        break;
      }
      case 'set-center-status': {
        need(args, 2, 'the center and the status (active or suspended)');
        // The id that comes back is printed, so the operator sees which center a join code or
        // account led to.
        const cid = await admin.setCenterStatus(args[0], args[1]);
        console.log(`Center ${cid} is now ${args[1]}.`);
        break;
      }
      case 'list-accounts':
        console.table(await admin.listAccounts());
        break;
      case 'list-centers':
        console.table(await admin.listCenters());
        break;
      case 'list-members':
        need(args, 1, 'the center id or join code');
        console.table(await admin.listMembers(args[0]));
        break;
      case 'set-min-version': {
        need(args, 1, 'the build number');
        // Number() alone would accept '' as 0 and '1e3' as 1000; digits only rules these out,
        // along with signs and fractions.
        if (!/^\d+$/.test(args[0])) throw new AdminError('the build number is a whole number');
        await admin.setMinVersion(Number(args[0]));
        console.log(`appConfig/latest minVersionCode = ${args[0]}`);
        break;
      }
      default:
        throw new AdminError(`unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).catch((e: unknown) => {
  // Errors the operator can act on show just their message and exit with 2. Anything else is
  // unexpected: it is printed whole, with its stack, and exits with 1.
  if (e instanceof AdminError || e instanceof ApiError) {
    console.error(`error: ${e.message}`);
    process.exit(2);
  }
  console.error(e);
  process.exit(1);
});

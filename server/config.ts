// Settings of the sync server: command-line flags, each with an environment variable of the same
// meaning (a flag wins over its variable).
import { parseArgs } from 'node:util';

/**
 * The settings after flags, variables and defaults have been combined and checked by parseConfig.
 * Code that receives one need not check the ranges again.
 */
export interface ServerConfig {
  host: string;
  /**
   * From 0 to 65535, where 0 asks for any free port.
   */
  port: number;
  dataDir: string;
  /** The address used in replies that name the server (for example upload addresses). */
  publicUrl?: string;
  /**
   * The opposite of the `no-register` flag: true unless the flag or its variable closes
   * registration.
   */
  registration: boolean;
  /**
   * Set together with `tlsKeyFile` or not at all; parseConfig refuses one without the other.
   */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /**
   * Days without use after which a session ends. Fractions are accepted, but nothing below 1.
   */
  sessionDays: number;
  /**
   * Failed sign-ins allowed within 15 minutes, as a whole number, with 0 for no limit.
   */
  loginLimit: number;
  maxBodyMb: number;
  /** Megabytes of page and project records one user may store, 0 for no limit. */
  quotaMb: number;
  /** Server workspaces (slots) one user may hold, 0 for no limit. */
  slotsPerUser: number;
  /** Registrations one address may attempt per hour, 0 for no limit. */
  registrationsPerHour: number;
  /** Open sockets per user, per client address and per page, each 0 for no limit. */
  socketsPerUser: number;
  socketsPerAddress: number;
  socketsPerRoom: number;
  /** Image uploads on (`--no-uploads` turns them off). */
  uploads: boolean;
  /** Bytes of images each user may store, in megabytes. */
  uploadQuotaMb: number;
  /** Life of a signed upload address, in seconds. */
  uploadTtlS: number;
}

/**
 * Read by both the help text and parseConfig, so the default shown is the default used. Settings
 * without an entry are either switches, which start as on, or stay undefined when not given.
 */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: './data',
  sessionDays: 180,
  loginLimit: 10,
  maxBodyMb: 64,
  quotaMb: 1024,
  slotsPerUser: 50,
  registrationsPerHour: 20,
  socketsPerUser: 100,
  socketsPerAddress: 200,
  socketsPerRoom: 50,
  uploadQuotaMb: 1024,
  uploadTtlS: 600,
} as const;

interface FlagSpec {
  /**
   * The name without its leading dashes, as parseArgs expects it.
   */
  flag: string;
  /**
   * Empty for a flag that has no variable.
   */
  env: string;
  /**
   * The placeholder shown in the help. Its presence also decides the kind of flag: with it the
   * flag takes a value, without it the flag is a plain switch.
   */
  value?: string;
  help: string;
}

/**
 * The order here is the order of the help. An entry makes a flag known to parseArgs and to the
 * help, but parseConfig still has to read it, and any name given to its `pick` must be listed
 * here.
 */
const FLAGS: FlagSpec[] = [
  { flag: 'host', env: 'KESTRINE_HOST', value: 'HOST', help: `address to listen on (default ${DEFAULTS.host})` },
  { flag: 'port', env: 'KESTRINE_PORT', value: 'PORT', help: `port to listen on, 0 for any free one (default ${DEFAULTS.port})` },
  { flag: 'data', env: 'KESTRINE_DATA', value: 'DIR', help: `data folder, created when missing (default ${DEFAULTS.dataDir})` },
  { flag: 'public-url', env: 'KESTRINE_PUBLIC_URL', value: 'URL', help: 'address of this server as clients reach it (default: the listening address)' },
  { flag: 'no-register', env: 'KESTRINE_NO_REGISTER', help: 'close registration: only existing users can sign in' },
  { flag: 'tls-cert', env: 'KESTRINE_TLS_CERT', value: 'FILE', help: 'PEM certificate; with --tls-key serves HTTPS (default: plain HTTP)' },
  { flag: 'tls-key', env: 'KESTRINE_TLS_KEY', value: 'FILE', help: 'PEM private key of --tls-cert' },
  { flag: 'session-days', env: 'KESTRINE_SESSION_DAYS', value: 'DAYS', help: `a session ends after this many days without use (default ${DEFAULTS.sessionDays})` },
  {
    flag: 'login-limit',
    env: 'KESTRINE_LOGIN_LIMIT',
    value: 'N',
    help: `failed sign-ins allowed in 15 minutes per address and per address and e-mail (ten times as many per e-mail over all addresses), 0 for no limit (default ${DEFAULTS.loginLimit})`,
  },
  { flag: 'max-body-mb', env: 'KESTRINE_MAX_BODY_MB', value: 'MB', help: `largest request body in megabytes (default ${DEFAULTS.maxBodyMb})` },
  { flag: 'quota-mb', env: 'KESTRINE_QUOTA_MB', value: 'MB', help: `page and project storage per user in megabytes, 0 for no limit (default ${DEFAULTS.quotaMb})` },
  { flag: 'slots-per-user', env: 'KESTRINE_SLOTS_PER_USER', value: 'N', help: `server workspaces per user, 0 for no limit (default ${DEFAULTS.slotsPerUser})` },
  {
    flag: 'registrations-per-hour',
    env: 'KESTRINE_REGISTRATIONS_PER_HOUR',
    value: 'N',
    help: `registrations per client address per hour, 0 for no limit (default ${DEFAULTS.registrationsPerHour})`,
  },
  { flag: 'sockets-per-user', env: 'KESTRINE_SOCKETS_PER_USER', value: 'N', help: `open sockets per user, 0 for no limit (default ${DEFAULTS.socketsPerUser})` },
  {
    flag: 'sockets-per-address',
    env: 'KESTRINE_SOCKETS_PER_ADDRESS',
    value: 'N',
    help: `open sockets per client address, 0 for no limit (default ${DEFAULTS.socketsPerAddress})`,
  },
  { flag: 'sockets-per-room', env: 'KESTRINE_SOCKETS_PER_ROOM', value: 'N', help: `open sockets per page, 0 for no limit (default ${DEFAULTS.socketsPerRoom})` },
  { flag: 'no-uploads', env: 'KESTRINE_NO_UPLOADS', help: 'turn image uploads off (pages then embed their images)' },
  { flag: 'upload-quota-mb', env: 'KESTRINE_UPLOAD_QUOTA_MB', value: 'MB', help: `megabytes of images each user may store (default ${DEFAULTS.uploadQuotaMb})` },
  { flag: 'upload-ttl-s', env: 'KESTRINE_UPLOAD_TTL_S', value: 'SECONDS', help: `life of a signed upload address (default ${DEFAULTS.uploadTtlS})` },
  { flag: 'help', env: '', help: 'show this help' },
];

/**
 * Marks a setting the user got wrong, so that a caller can tell it from other failures.
 */
export class ConfigError extends Error {}

export function helpText(): string {
  const lines = ['Usage: npm run server -- [options]', '', 'Kestrine sync server.', '', 'Options:'];
  for (const f of FLAGS) {
    const name = `--${f.flag}${f.value ? ` ${f.value}` : ''}`;
    // Pads the name to 29 characters so that the descriptions line up: `--port PORT` has 11 and
    // gets 18 spaces. A longer name would not be cut, it would just push its description to the
    // right.
    lines.push(`  ${name.padEnd(29)} ${f.help}${f.env ? ` [env ${f.env}]` : ''}`);
  }
  return lines.join('\n');
}

/**
 * Turns the text of a setting into a number within `min` and `max`, both included. The error names
 * the flag even when the text came from its variable.
 */
function readNumber(name: string, text: string, min: number, max: number, integer: boolean): number {
  const value = Number(text);
  // Number() turns blank text into 0, which would pass wherever 0 is allowed, so blank is refused
  // first. For the port, "eighty" fails as NaN and "70000" as above 65535.
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new ConfigError(`--${name} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/**
 * Any other text means off, including "0", "no" and the empty string. Case and outer spaces do not
 * matter, so " Yes " is on.
 */
function readFlagBool(text: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text.trim().toLowerCase());
}

/**
 * Checking `help` tells the two variants apart, and `config` can be reached only when it is false.
 */
export type ParsedCommand = { help: true } | { help: false; config: ServerConfig };

/**
 * Works in a fixed order: parse the flags, answer a help request, then resolve and check each
 * setting. Bad settings leave as a ConfigError.
 */
export function parseConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): ParsedCommand {
  let values: Record<string, string | boolean | undefined>;
  try {
    const options: Record<string, { type: 'string' | 'boolean' }> = {};
    for (const f of FLAGS) options[f.flag] = { type: f.value ? 'string' : 'boolean' };
    // Strict parsing throws on unknown flags, on missing values and on stray words. The catch
    // turns that into a ConfigError with the same message.
    values = parseArgs({ args: argv, options, allowPositionals: false, strict: true }).values;
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  // Comes before the settings are checked, so `--help --port eighty` still shows the help. An
  // unknown flag beside `--help` has already failed above.
  if (values.help) return { help: true };

  // Finds the text of a flag that takes a value: first the command line, then the variable, else
  // undefined so that the caller can apply its default.
  const pick = (flag: string): string | undefined => {
    const spec = FLAGS.find((f) => f.flag === flag)!;
    const given = values[flag];
    if (typeof given === 'string') return given;
    const fromEnv = spec.env ? env[spec.env] : undefined;
    // An empty variable counts as not set, so an empty KESTRINE_PORT gives 8787. An empty value on
    // the command line was returned above, and for the port readNumber refuses it.
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };

  const host = pick('host') ?? DEFAULTS.host;
  const portText = pick('port');
  const port = portText === undefined ? DEFAULTS.port : readNumber('port', portText, 0, 65535, true);
  const publicUrl = pick('public-url');
  if (publicUrl !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new ConfigError(`--public-url is not an absolute address: "${publicUrl}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ConfigError('--public-url must be http or https');
  }
  const tlsCertFile = pick('tls-cert');
  const tlsKeyFile = pick('tls-key');
  // True when exactly one of the two is given.
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new ConfigError('--tls-cert and --tls-key go together');
  }
  // Switches come from parseArgs as true and not as text, so `pick` does not fit and the variable
  // is read here. Either source can turn the switch on; a variable of "0" does not undo the flag.
  const noRegister = values['no-register'] === true || readFlagBool(env.KESTRINE_NO_REGISTER ?? '');
  const noUploads = values['no-uploads'] === true || readFlagBool(env.KESTRINE_NO_UPLOADS ?? '');
  // The fallback is returned without a range check, so a default must lie within its own limits.
  const num = (flag: string, fallback: number, min: number, max: number, integer: boolean) => {
    const text = pick(flag);
    return text === undefined ? fallback : readNumber(flag, text, min, max, integer);
  };

  return {
    help: false,
    config: {
      host,
      port,
      dataDir: pick('data') ?? DEFAULTS.dataDir,
      publicUrl: publicUrl?.replace(/\/+$/, ''),
      registration: !noRegister,
      tlsCertFile,
      tlsKeyFile,
      sessionDays: num('session-days', DEFAULTS.sessionDays, 1, 36500, false),
      loginLimit: num('login-limit', DEFAULTS.loginLimit, 0, 1_000_000, true),
      maxBodyMb: num('max-body-mb', DEFAULTS.maxBodyMb, 1, 4096, false),
      quotaMb: num('quota-mb', DEFAULTS.quotaMb, 0, 16 * 1024 * 1024, false),
      slotsPerUser: num('slots-per-user', DEFAULTS.slotsPerUser, 0, 1_000_000, true),
      registrationsPerHour: num('registrations-per-hour', DEFAULTS.registrationsPerHour, 0, 1_000_000, true),
      socketsPerUser: num('sockets-per-user', DEFAULTS.socketsPerUser, 0, 1_000_000, true),
      socketsPerAddress: num('sockets-per-address', DEFAULTS.socketsPerAddress, 0, 1_000_000, true),
      socketsPerRoom: num('sockets-per-room', DEFAULTS.socketsPerRoom, 0, 1_000_000, true),
      uploads: !noUploads,
      uploadQuotaMb: num('upload-quota-mb', DEFAULTS.uploadQuotaMb, 0, 1_048_576, false),
      uploadTtlS: num('upload-ttl-s', DEFAULTS.uploadTtlS, 1, 86_400, true),
    },
  };
}

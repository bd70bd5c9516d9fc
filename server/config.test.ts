/*
 * Checks how command-line flags and environment variables become the server's settings. Arguments
 * and variables are handed to the parser directly, so no test depends on the environment it runs
 * in. One table pairs inputs with the settings they must produce, a second lists command lines
 * that must be refused, and the last test compares the help text with a list of flags and
 * variables written out by hand. A new setting therefore needs an entry in the defaults, in the
 * tables and in that list.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, helpText, parseConfig } from './config';

/**
 * Passes an empty environment by default, because parseConfig would otherwise read process.env.
 * The throw also narrows the result to the variant that has a config.
 */
const configOf = (argv: string[], env: Record<string, string> = {}) => {
  const parsed = parseConfig(argv, env);
  if (parsed.help) throw new Error('unexpected help');
  return parsed.config;
};

describe('server settings', () => {
  it('has the documented defaults', () => {
    // toEqual treats an undefined property like a missing one, so the undefined entries here state
    // that no value is set.
    expect(configOf([])).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: DEFAULTS.dataDir,
      publicUrl: undefined,
      registration: true,
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      sessionDays: 180,
      loginLimit: 10,
      maxBodyMb: 64,
      quotaMb: 1024,
      slotsPerUser: 50,
      registrationsPerHour: 20,
      socketsPerUser: 100,
      socketsPerAddress: 200,
      socketsPerRoom: 50,
      uploads: true,
      uploadQuotaMb: 1024,
      uploadTtlS: 600,
    });
  });

  // Each row holds the arguments, the variables and the part of the config they decide. With port
  // 9000 as a flag and 9100 as a variable the result is 9000, and a flag value of 0 likewise beats
  // a variable of 9.
  it.each([
    [['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
    [['--port', '9000', '--data', './d'], {}, { port: 9000, dataDir: './d' }],
    [[], { KESTRINE_PORT: '9100', KESTRINE_DATA: '/srv/k' }, { port: 9100, dataDir: '/srv/k' }],
    [['--port', '9000'], { KESTRINE_PORT: '9100' }, { port: 9000 }],
    [['--no-register'], {}, { registration: false }],
    [[], { KESTRINE_NO_REGISTER: '1' }, { registration: false }],
    [[], { KESTRINE_NO_REGISTER: '0' }, { registration: true }],
    [['--public-url', 'https://notes.example.test/sync/'], {}, { publicUrl: 'https://notes.example.test/sync' }],
    [['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}, { tlsCertFile: 'c.pem', tlsKeyFile: 'k.pem' }],
    [['--session-days', '30', '--login-limit', '0', '--max-body-mb', '8'], {}, { sessionDays: 30, loginLimit: 0, maxBodyMb: 8 }],
    [[], { KESTRINE_SESSION_DAYS: '7', KESTRINE_LOGIN_LIMIT: '5', KESTRINE_MAX_BODY_MB: '2' }, { sessionDays: 7, loginLimit: 5, maxBodyMb: 2 }],
    [
      ['--quota-mb', '0.5', '--slots-per-user', '0', '--registrations-per-hour', '3'],
      {},
      { quotaMb: 0.5, slotsPerUser: 0, registrationsPerHour: 3 },
    ],
    [
      [],
      { KESTRINE_QUOTA_MB: '2048', KESTRINE_SLOTS_PER_USER: '5', KESTRINE_REGISTRATIONS_PER_HOUR: '0' },
      { quotaMb: 2048, slotsPerUser: 5, registrationsPerHour: 0 },
    ],
    [
      ['--sockets-per-user', '7', '--sockets-per-address', '8', '--sockets-per-room', '0'],
      { KESTRINE_SOCKETS_PER_ROOM: '9' },
      { socketsPerUser: 7, socketsPerAddress: 8, socketsPerRoom: 0 },
    ],
    [[], { KESTRINE_SOCKETS_PER_USER: '1', KESTRINE_SOCKETS_PER_ADDRESS: '2', KESTRINE_SOCKETS_PER_ROOM: '3' }, { socketsPerUser: 1, socketsPerAddress: 2, socketsPerRoom: 3 }],
    [['--no-uploads', '--upload-quota-mb', '0.5', '--upload-ttl-s', '5'], {}, { uploads: false, uploadQuotaMb: 0.5, uploadTtlS: 5 }],
    [[], { KESTRINE_NO_UPLOADS: '1', KESTRINE_UPLOAD_QUOTA_MB: '20', KESTRINE_UPLOAD_TTL_S: '30' }, { uploads: false, uploadQuotaMb: 20, uploadTtlS: 30 }],
    [[], { KESTRINE_NO_UPLOADS: '0' }, { uploads: true }],
  ])('reads %j with env %j', (argv, env, expected) => {
    // toMatchObject compares just the settings a row names, so the defaults of the others need no
    // repeating.
    expect(configOf(argv, env)).toMatchObject(expected);
  });

  // Each row wraps its argument list in a second array because it.each spreads a row over the
  // parameters, and `argv` has to arrive whole.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--login-limit', '-1']],
    [['--quota-mb', '-1']],
    [['--slots-per-user', '1.5']],
    [['--sockets-per-room', 'many']],
    [['--upload-quota-mb', '-1']],
    [['--upload-ttl-s', '0']],
    [['--upload-ttl-s', '1.5']],
    [['--tls-cert', 'c.pem']],
    [['--public-url', 'ftp://x']],
    [['--public-url', 'not a url']],
    [['--unknown']],
    [['stray']],
  ])('refuses %j', (argv) => {
    // Bad ranges, a certificate without its key, unknown flags and stray words must all surface as
    // the same error class, including those that parseArgs itself rejects.
    expect(() => parseConfig(argv, {})).toThrow(ConfigError);
  });

  it('lists every flag with its variable in the help', () => {
    // Help is a result of its own and carries no config.
    expect(parseConfig(['--help'], {})).toEqual({ help: true });
    const help = helpText();
    // Written by hand and not derived from the parser's table, so a renamed flag or variable fails
    // here. `--help` is absent because it has no variable.
    for (const [flag, env] of [
      ['--host', 'KESTRINE_HOST'],
      ['--port', 'KESTRINE_PORT'],
      ['--data', 'KESTRINE_DATA'],
      ['--public-url', 'KESTRINE_PUBLIC_URL'],
      ['--no-register', 'KESTRINE_NO_REGISTER'],
      ['--tls-cert', 'KESTRINE_TLS_CERT'],
      ['--tls-key', 'KESTRINE_TLS_KEY'],
      ['--session-days', 'KESTRINE_SESSION_DAYS'],
      ['--login-limit', 'KESTRINE_LOGIN_LIMIT'],
      ['--max-body-mb', 'KESTRINE_MAX_BODY_MB'],
      ['--quota-mb', 'KESTRINE_QUOTA_MB'],
      ['--slots-per-user', 'KESTRINE_SLOTS_PER_USER'],
      ['--registrations-per-hour', 'KESTRINE_REGISTRATIONS_PER_HOUR'],
      ['--sockets-per-user', 'KESTRINE_SOCKETS_PER_USER'],
      ['--sockets-per-address', 'KESTRINE_SOCKETS_PER_ADDRESS'],
      ['--sockets-per-room', 'KESTRINE_SOCKETS_PER_ROOM'],
      ['--no-uploads', 'KESTRINE_NO_UPLOADS'],
      ['--upload-quota-mb', 'KESTRINE_UPLOAD_QUOTA_MB'],
      ['--upload-ttl-s', 'KESTRINE_UPLOAD_TTL_S'],
    ]) {
      // The space after the flag demands its whole name. A flag with no line gives undefined,
      // which fails the check too.
      expect(help.split('\n').find((line) => line.trimStart().startsWith(`${flag} `))).toContain(`[env ${env}]`);
    }
  });
});

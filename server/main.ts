// Command-line entry of the sync server: `npm run server -- --port 8787 --data ./data`.
import { readTls, startServer } from './app';
import { ConfigError, helpText, parseConfig } from './config';

async function main(): Promise<void> {
  // Everything the server writes (its database) is for its own user only.
  process.umask(0o077);
  let parsed;
  try {
    parsed = parseConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`kestrine-server: ${err.message}\n\n${helpText()}`);
      // Wrong options end with code 2, later failures with 1, so a calling script can tell them
      // apart.
      process.exit(2);
    }
    throw err;
  }
  if (parsed.help) {
    console.log(helpText());
    // No server has been started yet, so nothing keeps the process alive and it ends with code 0.
    return;
  }
  const { config } = parsed;
  const server = await startServer({
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    registration: config.registration,
    tls: readTls(config.tlsCertFile, config.tlsKeyFile),
    sessionDays: config.sessionDays,
    loginLimit: config.loginLimit,
    maxBodyMb: config.maxBodyMb,
    quotaMb: config.quotaMb,
    slotsPerUser: config.slotsPerUser,
    registrationsPerHour: config.registrationsPerHour,
    socket: { perUser: config.socketsPerUser, perAddress: config.socketsPerAddress, perRoom: config.socketsPerRoom },
    uploads: config.uploads,
    uploadQuotaMb: config.uploadQuotaMb,
    uploadTtlS: config.uploadTtlS,
  });
  // Printed only after startServer has resolved. The command test waits for this exact wording, so
  // a change here has to be made there too.
  console.log(`listening on ${server.listening}`);

  let stopping = false;
  const stop = () => {
    // A second Ctrl+C, or SIGTERM after SIGINT, must not close the server again while the first
    // close is still running.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`kestrine-server: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches a failed start as well as errors from parseConfig that are not a ConfigError.
main().catch((err: Error) => {
  console.error(`kestrine-server: ${err.message}`);
  process.exit(1);
});

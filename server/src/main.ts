import { createServer, type VelmarServer } from './app.ts';
import { settingsFromEnv, type Settings } from './config.ts';
import { FcmPushSender, RecordingPushSender } from './push.ts';
import { hostOf } from './errors.ts';
import { dataPlace, startupFailure } from './startup.ts';

// Whatever the server creates (the database and its companions) is its user's alone.
process.umask(0o077);

let settings: Settings | null = null;
let server: VelmarServer;
try {
  settings = settingsFromEnv();
  const push = settings.googleCredentials ? new FcmPushSender() : new RecordingPushSender();
  server = await createServer({ ...settings, push });
} catch (error) {
  console.error(startupFailure(error, settings));
  process.exit(1);
}

// The first line of output carries the address: scripts and tests read it from there.
console.log(`Velmar Group server listening on ${server.url}`);
console.log(`Data: ${dataPlace(settings)}`);
if (settings.redisUrl)
  console.log(`Nodes: sharing the channel through Redis at ${hostOf(settings.redisUrl)}`);
if (!settings.googleCredentials) {
  console.log('Push: GOOGLE_APPLICATION_CREDENTIALS is not set; push messages are not sent');
}
if (!settings.routingUrl) {
  console.log('Routes: ROUTING_URL is not set; the app shows straight-line directions');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  });
}

import { createServer } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { FcmPushSender, RecordingPushSender } from './push.ts';

const settings = settingsFromEnv();
const push = settings.googleCredentials ? new FcmPushSender() : new RecordingPushSender();
const server = await createServer({ ...settings, push });

// The first line of output carries the address: scripts and tests read it from there.
console.log(`Velmar Group server listening on ${server.url}`);
console.log(`Data: ${settings.dataDir}`);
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

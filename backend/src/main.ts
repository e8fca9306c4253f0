/*
 * Brings the backend process up: settings are read, the server is built from them, demo data is
 * added when asked for, and only then is the port opened. What follows `listen` only logs: the
 * address, an exposure warning and the bucket's state.
 */
import { exposureWarning, listeningAddress, readSettings } from './settings.ts';
import { buildServer } from './server.ts';
import { seedDemo } from './demo.ts';
import { fileLocation } from './services/storage.ts';

const settings = readSettings();
const app = await buildServer(settings);

if (settings.demo || process.argv.includes('--demo')) {
  const { usersCreated, cargoCreated } = await seedDemo(app.ctx.db, { systemFeeYuan: settings.systemFee });
  app.log.info(`demo data: ${usersCreated} accounts and ${cargoCreated} cargo sources added`);
}

/**
 * Exits only after `app.close()` has run Fastify's close hooks; exiting sooner would cut them off.
 */
const stop = async (signal: string) => {
  app.log.info({ signal }, 'stopping');
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

// A throw in here, such as a port already in use, ends the process with code 1; a bucket that does
// not answer only logs a warning.
try {
  await app.listen({ port: settings.port, host: settings.host });
  const warning = exposureWarning(settings);
  if (warning) app.log.warn(warning);
  app.log.info(`Trovak listening on ${listeningAddress(app.server.address())} (data: ${settings.dataDir}, sandbox: ${settings.sandbox ? 'on' : 'off'})`);
  if (settings.s3) {
    const bucket = fileLocation(settings.s3, '', '');
    if (await app.ctx.uploads.storageReachable()) app.log.info(`uploaded pictures are kept in ${bucket}`);
    else app.log.warn(`the bucket ${bucket} does not answer: pictures can be neither stored nor served until it does (GET /v1/health answers 503)`);
    // A bucket is for several processes; each would sign with its own random secret.
    if (!settings.uploadSecret)
      app.log.warn('TROVAK_S3_URL is set but TROVAK_UPLOAD_SECRET is not: picture addresses signed here are refused by the other processes');
  }
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

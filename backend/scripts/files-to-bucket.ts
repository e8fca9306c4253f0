// Before a backend is switched to the bucket of TROVAK_S3_URL: copies the pictures of the data
// folder's private/ into it under the same names. Run again, it copies only what is missing.
//
//   TROVAK_DATA=/srv/trovak TROVAK_S3_URL=s3://... AWS_ACCESS_KEY_ID=... AWS_SECRET_ACCESS_KEY=... npm run files-to-bucket -w backend
import { readSettings } from '../src/settings.ts';
import { copyFolderToBucket, fileLocation, privateDir, S3Bucket } from '../src/services/storage.ts';

const settings = readSettings();
if (!settings.s3) {
  console.error('set TROVAK_S3_URL (and the bucket keys) to the bucket the pictures go to');
  process.exit(1);
}
const bucket = new S3Bucket(settings.s3, console);
try {
  const { copied, present } = await copyFolderToBucket(privateDir(settings.dataDir), bucket);
  console.log(`${privateDir(settings.dataDir)} -> ${fileLocation(settings.s3, '', '')}: ${copied} copied, ${present} there already`);
} catch (err) {
  console.error(`stopped: ${(err as Error).message}; run it again once the bucket answers`);
  process.exitCode = 1;
} finally {
  bucket.close();
}

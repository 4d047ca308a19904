// A second process of the kill test: opens the rig over the given account and data folder, uploads the
// pending file (with multipart on unless QELO_MULTIPART is 0), prints each part line as it starts and the
// record at the end.
import { Logger } from '../../src/core/error-reporting/logger';
import { ComputePool } from '../../src/core/compute_pool';
import { UploadRig, type RigAccount } from './upload_rig';

const account = JSON.parse(process.argv[2]!) as RigAccount;
const generatedID = Number(process.argv[3]);

// At the line matching QELO_FREEZE_AT (or QELO_FREEZE_DELAY_MS later, while the work goes on) this process
// prints FROZEN and stands still, so that the parent's SIGKILL lands at that point.
const freezeAt = process.env.QELO_FREEZE_AT ? new RegExp(process.env.QELO_FREEZE_AT) : undefined;
const freezeDelay = Number(process.env.QELO_FREEZE_DELAY_MS ?? 0);

function freeze(): void {
  process.stdout.write('FROZEN\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
}

Logger.onRecord((r) => {
  if (!/^(Uploading part|Putting object|Init multipartUpload|multiPart)/.test(r.message)) return;
  const line = `LOG ${r.message}`;
  process.stdout.write(`${line}\n`);
  if (freezeAt?.test(line)) {
    if (freezeDelay > 0) setTimeout(freeze, freezeDelay);
    else freeze();
  }
});

const rig = await UploadRig.open(account, { multipart: process.env.QELO_MULTIPART !== '0' });
try {
  const file = await rig.filesDB.getFile(generatedID);
  if (!file) throw new Error(`no row ${generatedID}`);
  const record = await rig.uploader.upload(file, account.albumID);
  process.stdout.write(`DONE ${JSON.stringify({ uploadedFileID: record.uploadedFileID, encryptedKey: record.encryptedKey, keyDecryptionNonce: record.keyDecryptionNonce, fileDecryptionHeader: record.fileDecryptionHeader })}\n`);
} finally {
  await rig.close(false);
  await ComputePool.instance.turnOff();
}

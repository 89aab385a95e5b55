// A download manager in a process of its own, for the kill -9 test: it starts on the given
// data and download directories, adds the download when asked, says "ready", and exits once
// nothing is left to do.

import { readFileSync } from 'node:fs';
import { createHostAgent } from '../http/nodeHttpClient';
import { openStorage } from '../storage';
import { createDownloadDirectory } from './directory';
import { DownloadManager } from './manager';
import { createRecordStore } from './records';

interface ChildArgs {
  dataDir: string;
  downloadsDir: string;
  resolve: string;
  caFile: string;
  url: string;
  add: boolean;
}

const args = JSON.parse(process.argv[2] ?? '{}') as ChildArgs;
const storage = openStorage(args.dataDir);
const agent = createHostAgent({
  resolve: [args.resolve],
  ca: [readFileSync(args.caFile, 'utf8')],
  connectTimeoutMs: 5000,
});
let exiting = false;
let reported = 0;
const exitWhenDone = () => {
  const list = manager.list();
  if (exiting || list.length === 0 || !list.every((task) => task.status === 'complete' || task.status === 'failed')) {
    return;
  }
  exiting = true;
  // The record says complete before the partial file is gone: wait for the transfer to end.
  void Promise.all(list.map((task) => manager.settled(task.id))).then(() => {
    process.stdout.write(`done ${list.map((task) => task.status).join(',')}\n`);
    process.exit(0);
  });
};
const manager: DownloadManager = new DownloadManager({
  records: createRecordStore(storage.database),
  directory: createDownloadDirectory(storage, args.downloadsDir),
  dispatcher: agent,
  retryDelaysMs: [],
  checkpointIntervalMs: 5,
  onChange: () => {
    // Tells the test that an offset is on record, so it can kill after one on some rounds.
    if (manager.checkpointCount !== reported) {
      reported = manager.checkpointCount;
      process.stdout.write(`checkpoint ${reported}\n`);
    }
    exitWhenDone();
  },
});
await manager.start();
if (args.add) {
  await manager.add({
    url: args.url,
    headers: {},
    origin: new URL(args.url).origin,
    title: 'Killed',
    fileName: 'Killed.pdf',
    book: '{}',
  });
}
process.stdout.write('ready\n');
exitWhenDone();

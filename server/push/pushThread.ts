// The Web Push sender in a thread of its own: encrypting, signing and the TLS of thousands of pushes
// a minute would otherwise take the event loop from the HTTP answers. The process's side is
// `threadedPushSender`; this is the thread's.
import { parentPort, workerData } from 'node:worker_threads';
import { createAllowList } from './allowList';
import { webPushSender, type PushOutcome } from './sendPush';
import type { PushThreadData, PushThreadRequest } from './threadedPushSender';

const data = workerData as PushThreadData;
const sender = webPushSender(data.keys, { ...data.options, allowList: createAllowList(data.origins) });

parentPort?.on('message', (request: PushThreadRequest) => {
  void sender.send(request.subscription, request.payload, request.options).then((outcome: PushOutcome) => {
    parentPort?.postMessage({ id: request.id, outcome });
  });
});

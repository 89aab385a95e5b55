export { Deferred } from '../base/deferred';
export { settle } from './settle';
export { FakeClock } from './FakeClock';
export { FakeBridge, type BridgeCall, type FakeDownloadRecord } from './FakeBridge';
export { ScriptedHttp, requestKey, type LoggedRequest, type ReplyScript, type ScriptedReply } from './ScriptedHttp';
export {
  createTestController,
  setSignedIn,
  type TestController,
  type TestControllerOptions,
} from './createTestController';
export * from './fixtures';

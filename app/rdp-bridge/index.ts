// The 1C bridge over Remote Desktop drives.
export { RdpBridge, type BridgeOptions, type BridgeRun, type Sender, type SendOptions, type SendResult } from './bridge';
export { startRdpBridge, createRdpBridge, bridgeRoot, fetchSender, type BridgeDeps, type BridgeFeature, type DeskOp, type RootChoice } from './start';
export {
  clip, relayOrigin, allowed, closePath, pollWithTimeout, parseRequest,
  DIR_RE, PATH_RE, KEEP, OFFER_FRESH_MS, OFFER_GRACE_MS, OTHER_BRIDGE_MS, HTTP_MS, CLOSE_MS, SILENT_1C_MS, FIRST_1C_MS,
} from './protocol';
export {
  readInfo, plainDir, readText, mtime, retry, writeAtomic, removeDir, run, lockFolder, nodeFiles, nodeRunner, systemClock, ownerByUid,
  type Clock, type FileLayer, type FileStat, type Runner, type RunResult, type OwnerCheck,
} from './files';

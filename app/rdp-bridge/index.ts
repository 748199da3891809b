// The 1C bridge over Remote Desktop drives.
export { RdpBridge, type BridgeOptions, type BridgeRun, type Sender, type SendOptions, type SendResult } from './bridge';
export { startRdpBridge, createRdpBridge, bridgeRoot, type BridgeDeps, type BridgeFeature, type DeskOp, type RootChoice } from './start';
export {
  clip, relayOrigin, allowed, closePath, pollWithTimeout, parseRequest,
  DIR_RE, PATH_RE, KEEP, OFFER_FRESH_MS, OFFER_GRACE_MS, OTHER_BRIDGE_MS, HTTP_MS, CLOSE_MS, SILENT_1C_MS, FIRST_1C_MS,
} from './protocol';
export {
  readInfo, plainDir, readText, mtime, retry, writeAtomic, removeDir, run, lockFolder, nodeFiles, makeNodeFiles, nodeRunner, systemClock,
  ownerByUid, windowsOwner, ownerArgs, sameFolder,
  type Clock, type FileLayer, type FileStat, type FolderMark, type Runner, type RunResult, type OwnerCheck,
} from './files';
export { fetchSender, proxyRouter, failure, type SenderOptions, type Router } from './sender';
export { readWindowsProxy, parseRegQuery, parseNetsh, parseProxyServer, fromInternetSettings, bypassed, manualStep, proxyEnv, type SystemProxy, type ManualProxy } from './proxy';
export { compilePac, pacSteps, shExpMatch, type PacScript } from './pac';

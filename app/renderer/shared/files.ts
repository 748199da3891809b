// File transfer as one module: the `Files` global bundle is built from here, and the core
// takes the names and limits from here too. The checks the link shares with the names
// (ids, peer reasons) stay between the two modules.
export {
  VERSION, LIMITS, extensionOf, isExecutable, isSafe, sanitizeName, uniqueNames, checkOffer, checkOutgoing,
  type FileReason, type OfferedFile, type FileOffer, type OfferCheck,
} from './file-names';
export {
  FileLink,
  type LocalFile, type FileSink, type FileProgress, type FileSaved, type FileEnd, type FileResult, type RequestResult,
  type FileTally, type FileLinkOptions, type ChannelShape,
} from './file-link';

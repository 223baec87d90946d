// What other code (and the browser tests) use of the sync server.
export {
  ANCHOR_PATH,
  addUser,
  MAX_BODY,
  newUserToken,
  type SyncServer,
  type SyncServerOptions,
  startSyncServer,
} from "./server";

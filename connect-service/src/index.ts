export { startConnectService, API_PATH, BASE_PATH, type ConnectService, type ConnectServiceOptions } from "./service.ts";
export { mergeFavorites, type FavoriteItem } from "./favorites.ts";
export { COMMAND_ACTIONS, type CommandAction } from "./schemas.ts";
export { DATABASE_FILE } from "./db.ts";

/** The name the service goes by in messages and in the line `npm start` prints. */
export const CONNECT_NAME = "Connect";
export const PHONE_NAME = "Phone";

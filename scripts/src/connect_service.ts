/** The Connect service as the system starts it: its own entry point and the names it goes by. */
export {
  startConnectService,
  CONNECT_NAME,
  PHONE_NAME,
  type ConnectService,
  type ConnectServiceOptions,
} from "../../connect-service/src/index.ts";

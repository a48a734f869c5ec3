import type { Browser, BrowserContext } from "playwright-core";

export { callApi, MessageSocket, ScriptedTv, type SocketMessage } from "../../connect-service/src/tv_client.ts";

/** A phone-sized touch screen of its own, so that the phone page's storage never leaks between tests. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "pt-BR" });
}

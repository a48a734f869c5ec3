import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import type { Notices } from "./notices.ts";
import "./notice_bar.css";

/** The notice on screen, at the bottom, above every page. */
export function NoticeBar({ notices }: { notices: Notices }) {
  const [notice, setNotice] = useState(notices.current);
  useEffect(() => notices.addListener(() => setNotice(notices.current)), [notices]);
  return (
    <div class="tv-notice-bar" role="status" aria-live="polite">
      {notice && (
        <div class="tv-notice" key={notice.id}>
          {notice.message}
        </div>
      )}
    </div>
  );
}

const NoticesContext = createContext<Notices | undefined>(undefined);

/** Gives the pages under it the app's notices. */
export const NoticesProvider = NoticesContext.Provider;

/** The app's notices, for a page that shows one. */
export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices outside of the app's notices");
  return notices;
}

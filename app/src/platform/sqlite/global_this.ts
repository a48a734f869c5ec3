// sql.js looks its host up through `globalThis`, which Chromium 68 does not have; in a worker it is
// `self`. Imported before the engine, so that it is there when the engine's code first runs.
// eslint-disable-next-line no-restricted-globals -- the feature test itself
if (typeof globalThis === "undefined") (self as unknown as { globalThis: unknown }).globalThis = self;

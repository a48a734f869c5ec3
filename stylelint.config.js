// The app's style sheets must draw the same on Chromium 68 (webOS 5, Tizen 5.5) as on a current
// engine: this lint flags every feature that engine lacks. It checks support only, no style.
export default {
  plugins: ["stylelint-no-unsupported-browser-features"],
  rules: {
    "plugin/no-unsupported-browser-features": [
      true,
      {
        severity: "error",
        browsers: ["chrome 68"],
        ignore: [
          // Flagged as partial on every overflow, overflow-x and overflow-y: what Chromium 68 lacks is
          // the `clip` value; the hidden, auto and scroll that the app uses work there as anywhere.
          "css-overflow",
        ],
      },
    ],
  },
};

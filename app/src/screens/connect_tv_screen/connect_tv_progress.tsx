/** A thin running bar: the page is waiting for Connect. */
export function ProgressBar() {
  return (
    <div class="connect-tv__progress" role="progressbar" aria-label="Carregando">
      <span class="connect-tv__progress-bar" />
    </div>
  );
}

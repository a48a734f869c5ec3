import { useMemo } from "preact/hooks";
import { TvButton } from "../../widgets/tv_button.tsx";
import { pairingQrSymbol } from "./connect_tv_qr.ts";
import { TvProgressLine } from "../../widgets/tv_progress_line.tsx";
import { expiryMinutes, type ConnectTvScreenState } from "./connect_tv_screen_state.ts";

/** The QR code's side in logical pixels (a 960×540 layout): about two fifths of the screen's height. */
const QR_SIDE = 214;

/** "Adicionar celular": the pairing code with its QR code, a new code, and hiding it. */
export function ConnectTvAddPanel({ state }: { state: ConnectTvScreenState }) {
  const code = state._code;
  const qr = state._qr;
  return (
    <section class="connect-tv-pairing" aria-label="Adicionar celular">
      <h2 class="connect-tv-pairing__heading">{"Adicionar celular"}</h2>
      <p class="connect-tv-pairing__note">
        {"No TelvoraTV Mobile, abra Controle e leia o QR Code ou digite o código. Depois, autorize o aparelho nesta TV."}
      </p>
      {state._generating && <TvProgressLine class="connect-tv__progress" height={3} label="Carregando" />}
      {qr !== undefined && code !== undefined && (
        <div class="connect-tv-code">
          <PairingQrCode text={qr} />
          <div class="connect-tv-code__text">
            <span class="connect-tv-code__code">{code}</span>
            <span class="connect-tv-code__expiry">{`Código temporário · expira em ${expiryMinutes(state._expiresIn)} minuto(s)`}</span>
          </div>
        </div>
      )}
      <div class="connect-tv-code__actions">
        <span class="connect-tv__text-button">
          <TvButton
            label="Gerar outro código"
            icon="refresh"
            compact
            onPressed={state._generating ? undefined : () => void state._generateCode()}
          />
        </span>
        <span class="connect-tv__text-button connect-tv-code__action-spaced">
          <TvButton label="Ocultar código" icon="visibilityOff" compact onPressed={() => state._hideCode()} />
        </span>
      </div>
    </section>
  );
}

/**
 * Dark square modules on white, touching with no seams, inside a white box: the symbol carries its
 * own quiet zone and the box adds more, so the page's dark background never reaches the code.
 */
function PairingQrCode({ text }: { text: string }) {
  const symbol = useMemo(() => pairingQrSymbol(text), [text]);
  // A text too long for any QR version: the code beside it still pairs by typing.
  if (!symbol) return null;
  return (
    <div class="connect-tv-qr">
      <svg
        width={QR_SIDE}
        height={QR_SIDE}
        viewBox={`0 0 ${symbol.extent} ${symbol.extent}`}
        shape-rendering="crispEdges"
        role="img"
        aria-label="QR Code"
      >
        <rect width={symbol.extent} height={symbol.extent} fill="#FFFFFF" />
        <path d={symbol.path} fill="#000000" />
      </svg>
    </div>
  );
}

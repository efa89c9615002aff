import { html, nothing, render } from 'lit-html';
import { DEFAULT_BROADCAST_HEADER, createBroadcasts, type BroadcastEnv, type BroadcastPopupView, type Broadcasts, type PopupContent } from './broadcasts';

// The broadcast popup `notificationPopupDialog`, drawn into the container its page gives: a header,
// one block per message (as text), "Skip" and "Import". Not closed by a tap outside it. While it
// is open the page behind it does not scroll.

interface PopupState {
  open: boolean;
  content: PopupContent | null;
  buttons: { skip(): void; import(): void } | null;
}

function draw(container: HTMLElement, state: PopupState): void {
  const c = state.content;
  render(
    html`<div class="qx-popup-backdrop" id="notificationPopupBackdrop" ?hidden=${!state.open}>
      <div class="qx-popup qx-broadcast" id="notificationPopupDialog" role="dialog" aria-modal="true" aria-labelledby="brdcsthder">
        <h2 id="brdcsthder">${c?.header ?? DEFAULT_BROADCAST_HEADER}</h2>
        <div id="messagesDiv" class="qx-broadcast-messages">
          ${c ? c.messages.map((m) => html`<div class="qx-broadcast-message">${m}</div>`) : nothing}
        </div>
        <div class="qx-popup-buttons">
          <button type="button" id="skipBtn" @click=${() => state.buttons?.skip()}>Skip</button>
          <button type="button" id="okBtn" class="qx-primary" @click=${() => state.buttons?.import()}>Import</button>
        </div>
      </div>
    </div>`,
    container,
  );
}

/** The popup view in `container`. */
export function broadcastPopup(container: HTMLElement): BroadcastPopupView {
  const state: PopupState = { open: false, content: null, buttons: null };
  const body = container.ownerDocument.body;
  draw(container, state);
  return {
    open(content, buttons) {
      Object.assign(state, { open: true, content, buttons });
      draw(container, state);
      body.classList.add('qx-no-scroll');
      const popup = container.querySelector<HTMLElement>('#notificationPopupDialog');
      if (!popup) return;
      const height = container.ownerDocument.defaultView?.innerHeight ?? 0;
      popup.style.top = `${Math.max(0, (height - popup.offsetHeight) / 2)}px`;
      popup.scrollTop = 0;
      const messages = container.querySelector<HTMLElement>('#messagesDiv');
      if (messages) messages.scrollTop = 0;
    },
    close() {
      state.open = false;
      draw(container, state);
      body.classList.remove('qx-no-scroll');
    },
  };
}

/** The broadcast part of a page with its popup in `container`: one call for each hosting page. */
export function installBroadcasts(env: BroadcastEnv, container: HTMLElement): Broadcasts {
  return createBroadcasts(env, broadcastPopup(container));
}

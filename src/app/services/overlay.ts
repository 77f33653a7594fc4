// The one loading overlay of the app. Showing it again only replaces its content; hiding removes it.
import { shallowReactive } from 'vue';

export interface OverlayOptions {
  /** Text under the spinner; none in the default look. */
  text?: string;
  /** Darkens and blocks the screen behind. */
  backdrop: boolean;
}

export interface LoadingOverlay {
  show(options: OverlayOptions): void;
  hide(): void;
}

export interface OverlayState {
  visible: boolean;
  text: string;
  backdrop: boolean;
}

/** Reactive overlay drawn by the shell's LoadingOverlay component. */
export function createOverlay(): LoadingOverlay & { state: OverlayState } {
  const state = shallowReactive<OverlayState>({ visible: false, text: '', backdrop: true });
  return {
    state,
    show(options) {
      state.text = options.text ?? '';
      state.backdrop = options.backdrop;
      state.visible = true;
    },
    hide() {
      state.visible = false;
    },
  };
}

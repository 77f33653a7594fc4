// AlertDialog and ConfirmDialog: bottom sheets over the current screen. Each close closes only its own dialog.
import { shallowReactive } from 'vue';

export interface DialogEntry {
  id: number;
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  /** Path that "Ok" opens (confirmations only). */
  target?: string;
}

export interface AlertDialog {
  open(title: string, message: string): void;
}

export interface ConfirmDialog {
  open(title: string, message: string, target: string): void;
}

export interface DialogStack {
  entries: DialogEntry[];
  close(id: number): void;
  /** "Ok" of a confirmation: go to its target, then close it. */
  confirm(id: number): void;
  AlertDialog: AlertDialog;
  ConfirmDialog: ConfirmDialog;
}

export function createDialogs(go: (path: string) => void): DialogStack {
  let next = 1;
  const entries = shallowReactive<DialogEntry[]>([]);
  const close = (id: number) => {
    const i = entries.findIndex((e) => e.id === id);
    if (i >= 0) entries.splice(i, 1);
  };
  return {
    entries,
    close,
    confirm(id) {
      const entry = entries.find((e) => e.id === id);
      if (!entry) return;
      go(entry.target ?? '/');
      close(id);
    },
    AlertDialog: {
      open: (title, message) => void entries.push({ id: next++, kind: 'alert', title: title ?? '', message: message ?? '' }),
    },
    ConfirmDialog: {
      open: (title, message, target) =>
        void entries.push({ id: next++, kind: 'confirm', title: title ?? '', message: message ?? '', target }),
    },
  };
}

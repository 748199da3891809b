// The one notice line: a new notice replaces the shown one and gets its own timer.

export interface ToastAction { label: string; run: () => void }

export interface NoticeView {
  show(text: string, button?: { label: string; press: () => void }): void;
  hide(): void;
}

export interface Notice {
  show(text: string, ms?: number, action?: ToastAction): void;
  hide(): void;
}

export const DEFAULT_TOAST_MS = 3200;

export function createNotice(view: NoticeView): Notice {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const hide = () => {
    stop();
    view.hide();
  };
  return {
    hide,
    show(text, ms = DEFAULT_TOAST_MS, action) {
      stop();
      const button = action && {
        label: action.label,
        press: () => {
          hide();
          action.run();
        },
      };
      view.show(text, button);
      timer = setTimeout(() => {
        timer = undefined;
        view.hide();
      }, ms);
    },
  };
}

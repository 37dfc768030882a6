// The phone's screen: one frame running the Shell, replaced by a new one on every start so each run
// gets a fresh window.

export interface ScreenSize {
  width: number;
  height: number;
}

export interface Screen {
  /** Replaces the running page by a fresh load of `url`; resolves with its window once loaded, or null when emptied first. */
  load(url: string): Promise<Window | null>;
  /** Ends the running page, if any. */
  empty(): void;
  resize(size: ScreenSize): void;
  size(): ScreenSize;
  /** The running page's window; null when the screen is empty. */
  window(): Window | null;
}

/** The screen inside `host`, which holds the frame and a notice shown while it is empty. */
export function createFrameScreen(host: HTMLElement, idle: HTMLElement, initial: ScreenSize): Screen {
  let frame: HTMLIFrameElement | null = null;
  let current: ScreenSize = { ...initial };
  let settlePending: (() => void) | null = null;

  const applySize = (): void => {
    host.style.width = `${current.width}px`;
    host.style.height = `${current.height}px`;
  };
  applySize();

  const empty = (): void => {
    if (frame) {
      frame.remove();
      frame = null;
    }
    idle.hidden = false;
    settlePending?.();
    settlePending = null;
  };

  return {
    load(url) {
      empty();
      const next = host.ownerDocument.createElement("iframe");
      next.title = "App screen";
      next.className = "screen-frame";
      next.src = url;
      frame = next;
      const loaded = new Promise<Window | null>((resolve) => {
        settlePending = () => resolve(null);
        next.addEventListener(
          "load",
          () => {
            if (frame !== next) return;
            settlePending = null;
            resolve(next.contentWindow);
          },
          { once: true },
        );
      });
      idle.hidden = true;
      host.append(next);
      return loaded;
    },
    empty,
    resize(size) {
      current = { ...size };
      applySize();
    },
    size: () => ({ ...current }),
    window: () => frame?.contentWindow ?? null,
  };
}

// The page's MirrorLink listener: follows the connection messages with the car-screen presentation,
// and the car's night-mode reports with the night look.
import { messageEvent } from "./messages.ts";

export function installMirrorLinkListener(
  win: Window,
  changeClass: (connected: boolean) => void,
  nightMode: (status: unknown) => void = () => {},
): (event: MessageEvent) => void {
  const reception = (event: MessageEvent): void => {
    if (event.origin !== win.location.origin) return;
    const name = messageEvent(event.data);
    if (name === "onMirrorLinkServiceConnected") changeClass(true);
    else if (name === "onMirrorLinkServiceDisconnected") changeClass(false);
    else if (name === "nightModeActive") nightMode((event.data as { status?: unknown }).status);
  };
  win.addEventListener("message", reception);
  return reception;
}

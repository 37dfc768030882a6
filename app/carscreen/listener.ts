// The page's MirrorLink listener: follows the connection messages with the car-screen presentation.
import { messageEvent } from "./messages.ts";

export function installMirrorLinkListener(
  win: Window,
  changeClass: (connected: boolean) => void,
): (event: MessageEvent) => void {
  const reception = (event: MessageEvent): void => {
    if (event.origin !== win.location.origin) return;
    const name = messageEvent(event.data);
    if (name === "onMirrorLinkServiceConnected") changeClass(true);
    else if (name === "onMirrorLinkServiceDisconnected") changeClass(false);
    // "nightModeActive" is accepted and changes nothing.
  };
  win.addEventListener("message", reception);
  return reception;
}
